/*
 * Splits the tests by file extension into two projects that share one set of resolve rules:
 * `.test.ts` files run in plain Node, `.test.tsx` files under jsdom after a setup file.
 */
import { defineConfig } from 'vitest/config';

// React Native components render through react-native-web, both in the browser and under jsdom.
const webResolve = {
  alias: { 'react-native': 'react-native-web' },
  extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  mainFields: ['module', 'browser', 'main'],
};

/**
 * Inlined packages pass through Vite's transform, so the alias also reaches their own
 * `react-native` imports; left external, Node would load them directly and bypass it.
 */
const inlineDeps = [
  /react-native-web/,
  /@react-navigation/,
  /react-native-screens/,
  /react-native-safe-area-context/,
];

/**
 * An explicit `exclude` replaces Vitest's defaults, hence `node_modules` is listed again. Timeouts
 * are in milliseconds: 20 s per test, 30 s per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: webResolve,
        test: {
          name: 'node',
          environment: 'node',
          globals: true,
          include: [
            'src/**/*.test.ts',
            'devserver/**/*.test.ts',
            'host/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', 'node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        resolve: webResolve,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          setupFiles: ['test/setup/jsdom_setup.ts'],
          server: { deps: { inline: inlineDeps } },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
