import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's per-component modules register custom elements as a side effect, so by
// default every component ends up in the bundle. Treating them as side-effect free
// keeps only the ones the React wrappers actually reference (each wrapper calls
// its own defineCustomElement when first rendered).
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
  base: './',
  server: {
    proxy: {
      // Dev only: the backend runs separately on 8080.
      '/api': { target: process.env.TESSARO_DEV_BACKEND ?? 'http://127.0.0.1:8080', changeOrigin: true },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
