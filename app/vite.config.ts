import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { IONIC_WRAPPER, IONICON, ionicComponent, ioniconsComponent, ionicReactSplit } from './vite-plugins/ionicReactSplit';

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|html)$/;

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, so the server
 * sends them without compressing per request. Runs last, after the service
 * worker has been written. A copy that is not smaller is not kept.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tessaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error || !existsSync(outDir)) return;
        for (const file of await filesBelow(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const raw = await readFile(file);
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) await writeFile(`${file}.br`, br);
          if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    ionicReactSplit(),
    react(),
    // The worker (src/sw/sw.ts) is built with Workbox's precache list of the
    // whole build; main.tsx registers it. The manifest stays in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic worker script: every browser we serve can run it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,webmanifest,png,webp,svg}'],
        // The pre-compressed twins are the same files under another name.
        globIgnores: ['**/*.{br,gz}'],
      },
    }),
    precompress(),
  ],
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
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !ioniconsComponent.test(id) && !id.startsWith(IONIC_WRAPPER) && !id.startsWith(IONICON),
      },
    },
  },
});
