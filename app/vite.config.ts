import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { IONIC_WRAPPER, IONICON, ionicComponent, ioniconsComponent, ionicReactSplit } from './vite-plugins/ionicReactSplit';

const sideEffectFree = (id: string) => ionicComponent.test(id) || ioniconsComponent.test(id) || id.startsWith(IONIC_WRAPPER) || id.startsWith(IONICON);

/**
 * Chunks of the start. Left to the bundler, every module the first screens
 * share with a later one became a small file of its own: some thirty files
 * before the login showed, whose import lines, full of hashed names, cost
 * kilobytes once compressed. So what the start loads is put into a few chunks:
 * `react` (the first stage of boot.ts), `main` (the app's stage, the first
 * screens and what they load at once, less the stages before it) and
 * `ionic-shared` (Ionic's helpers those screens reach). The Ionic stage
 * (@ionic/react's index and what it imports) is left to the bundler.
 */
const START_ROOTS = ['src/main.tsx', 'src/screens/splash/SplashScreen.tsx', 'src/screens/login/LoginScreen.tsx', 'src/screens/notificationTaps.ts'];

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function startChunks(appRoot: string) {
  let claimed: Map<string, string> | undefined;
  const closure = (graph: ModuleGraph, roots: string[], follow: (id: string) => boolean) => {
    const seen = new Set<string>();
    const queue = roots.map((r) => resolve(appRoot, r));
    for (const root of queue) if (!graph.getModuleInfo(root)) throw new Error(`start chunks: ${root} is not in the build`);
    while (queue.length) {
      const id = queue.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []).filter(follow));
    }
    return seen;
  };
  const claim = (graph: ModuleGraph) => {
    const byId = new Map<string, string>();
    const code = (id: string) => !/\.css$/.test(id);
    const react = closure(graph, ['src/start/react.ts'], code);
    // The index imports every wrapper only to export it; the app imports them directly.
    const ionic = closure(graph, ['src/start/ionic.ts'], (id) => code(id) && !react.has(id) && !id.startsWith(IONIC_WRAPPER));
    for (const id of react) byId.set(id, 'react');
    for (const id of closure(graph, START_ROOTS, (id) => code(id) && !react.has(id) && !ionic.has(id))) byId.set(id, 'main');
    const reached = closure(graph, START_ROOTS, (id) => code(id) && !react.has(id) && (!ionic.has(id) || sideEffectFree(id)));
    for (const id of reached) if (!byId.has(id) && sideEffectFree(id) && /[\\/]p-[^\\/]+\.js$/.test(id)) byId.set(id, 'ionic-shared');
    return byId;
  };
  return (id: string, ctx: ModuleGraph): string | null => (claimed ??= claim(ctx)).get(id) ?? null;
}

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
    // Every browser the app supports has modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The groups are worked out from the module graph, so each takes exactly its modules.
        codeSplitting: { groups: [{ name: startChunks(resolve(import.meta.dirname)), debugName: 'start chunks', includeDependenciesRecursively: false }] },
      },
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree(id),
      },
    },
  },
});
