import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { deliveryPlugin } from './scripts/build/deliveryPlugin.ts';
import { firstScreenPlugin } from './scripts/build/firstScreenPlugin.ts';

// react-native-web ships `.web.*` variants that must win over the native files.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.web.mjs',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

export default defineConfig(({ mode }) => ({
  plugins: [react(), firstScreenPlugin(loadEnv(mode, process.cwd(), 'ZELVO_')), deliveryPlugin()],
  envPrefix: 'ZELVO_',
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      // The model files nsfwjs ships, which its exports map does not name.
      {
        find: /^nsfwjs-models\//,
        replacement: fileURLToPath(new URL('./node_modules/nsfwjs/dist/models/', import.meta.url)),
      },
    ],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    // Test builds expose a read-only probe of the store for the browser tests.
    __ZELVO_TEST_PROBE__: JSON.stringify(mode === 'test'),
    global: 'globalThis',
  },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
  },
}));
