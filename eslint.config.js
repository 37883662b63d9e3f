import { readdirSync } from 'node:fs';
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
const nodeOnlyMessage = 'Node-only: reach it through the platform boundary (src/platform/).';
const nodeOnlyPaths = [...builtinModules, ...nodeOnlyPackages].map((name) => ({
  name,
  message: nodeOnlyMessage,
}));
const nodeOnlyPatterns = [
  { group: ['node:*'], message: nodeOnlyMessage },
  {
    group: [
      ...nodeOnlyPackages.map((name) => `${name}/*`),
      '**/platform/node/**',
      '**/devserver/**',
      '**/host/**',
    ],
    message: nodeOnlyMessage,
  },
];
const nodeGlobals = ['Buffer', 'process', 'global', '__dirname', '__filename', 'require'].map(
  (name) => ({ name, message: 'A Node global: reach it through the platform boundary.' }),
);

// A relative import that climbs out of its folder and enters `folder`.
const into = (folder) => `^(\\.\\./)+${folder}(/|$)`;

const features = readdirSync(new URL('./src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const coreRule = {
  regex: into('(app|features)'),
  message: 'The core imports nothing from the app or the features.',
};
const platformRule = {
  regex: into('core'),
  message: 'The platform interfaces import nothing from the core.',
};
const domainRule = {
  regex: into('(data|presentation)'),
  message: "A feature's domain imports nothing from its data or presentation.",
};
const locatorRule = {
  regex: '(^|/)app/di/service_locator$',
  message:
    "Only the composition root and a page's top read the service locator: take the service when built.",
};
const otherFeatureRules = (feature) =>
  features
    .filter((other) => other !== feature)
    .map((other) => ({
      regex: `^(\\.\\./)+(features/)?${other}/(?!index$)`,
      message: `Other features use ${other} only through its index.ts.`,
    }));

/**
 * The folders under src/ with the imports each may not make, from the widest to the narrowest.
 * ESLint keeps only the last options a file gets for a rule, so a narrower folder repeats the
 * wider ones' rules.
 */
const layers = [
  { files: ['src/**/*.{ts,tsx}'], patterns: [] },
  { files: ['src/core/**/*.{ts,tsx}'], patterns: [coreRule] },
  { files: ['src/platform/*.ts'], patterns: [platformRule] },
  ...features.flatMap((feature) => [
    {
      files: [`src/features/${feature}/**/*.{ts,tsx}`],
      patterns: [...otherFeatureRules(feature), locatorRule],
    },
    {
      files: [
        `src/features/${feature}/presentation/pages/**/*.{ts,tsx}`,
        `src/features/${feature}/**/*.test.{ts,tsx}`,
      ],
      patterns: otherFeatureRules(feature),
    },
    {
      files: [`src/features/${feature}/domain/**/*.{ts,tsx}`],
      patterns: [...otherFeatureRules(feature), domainRule, locatorRule],
    },
  ]),
];

// Tests and the Node platform layer may use Node; every other file under src/ may not.
const nodeAllowed = ['src/platform/node/**', 'src/**/*.test.{ts,tsx}'];
const layerConfigs = layers.flatMap(({ files, patterns }) => [
  {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  },
  {
    files,
    ignores: nodeAllowed,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeOnlyPaths, patterns: [...nodeOnlyPatterns, ...patterns] },
      ],
    },
  },
]);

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
  ...layerConfigs,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: nodeAllowed,
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals] },
  },
  {
    files: ['devserver/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into('src'),
              message:
                'The stand-in server imports nothing from the app: it is written from the protocol alone.',
            },
          ],
        },
      ],
    },
  },
);
