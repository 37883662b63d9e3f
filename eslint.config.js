import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app core runs unchanged in Node and in a browser: only the Node platform layer may
// reach Node's modules or packages that exist only in Node.
const nodeOnlyPackages = [
  'ws',
  'better-sqlite3',
  'sharp',
  'bonjour-service',
  'multicast-dns',
  '@peculiar/x509',
  'tsx',
];
const nodeOnlyImports = {
  paths: [...builtinModules, ...nodeOnlyPackages].map((name) => ({
    name,
    message: 'Node-only: reach it through the platform boundary (src/platform/).',
  })),
  patterns: [
    { group: ['node:*'], message: 'Node-only: reach it through the platform boundary.' },
    {
      group: [
        ...nodeOnlyPackages.map((name) => `${name}/*`),
        '**/platform/node/**',
        '**/devserver/**',
        '**/host/**',
      ],
      message: 'Node-only: reach it through the platform boundary.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', nodeOnlyImports] },
  },
);
