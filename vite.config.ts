import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web preview's build: React Native components through react-native-web, and the
// platform-specific files (".web.tsx") chosen before the plain ones.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    mainFields: ['module', 'browser', 'main'],
  },
  // React Native packages read the bundler's development flag (the preview is a release build),
  // and their animation code reaches the frame scheduler through Node's `global`.
  define: { __DEV__: 'false', global: 'globalThis' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
