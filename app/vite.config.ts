import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Ionic's per-component modules register custom elements as a side effect, so by
// default every component ends up in the bundle. Treating them as side-effect free
// keeps only the ones the React wrappers actually reference (each wrapper calls
// its own defineCustomElement when first rendered).
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[^\\/]+\.js$/;

const IONIC_WRAPPER = '\0ionic-react-component:';
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Likewise the icon element: the React wrapper of it gets a module of its own below.
const ioniconsComponent = /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/;
const IONICON = '\0ionicon:';

/**
 * `@ionic/react` declares all its component wrappers in one module, so a
 * wrapper used by any lazy screen (a date picker, a code field) lands in the
 * chunk of that module, which the first screen loads. This moves each plain
 * `createComponent` wrapper into a module of its own, free of side effects,
 * so the bundler puts it (and its custom element) beside the screens that use it.
 */
function ionicReactSplit(): Plugin {
  const wrappers = new Map<string, string>();
  // Overlay and routing wrappers (modal, popover, button, …) are built by
  // helpers private to the index; their modules import those back from there,
  // so the app's own imports of them are pointed at those modules instead.
  const helperBuilt = new Map<string, string>();
  const OVERLAY = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), (defineCustomElement\$\w+)((?:, \w+)?)\);$/gm;
  const ROUTING = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\(('[\w-]+'), (Ion\w+\$\w+)\);$/gm;
  // ionicons' icons sit in one module, so a chunk that uses two icons would
  // carry every icon of the app; each gets a module of its own instead.
  let icons: Map<string, string> | undefined;
  const readIcons = async (ctx: { resolve: (id: string, importer?: string) => Promise<{ id: string } | null> }) => {
    const file = await ctx.resolve('ionicons/icons', join(process.cwd(), 'index.html'));
    const source = file ? await readFile(file.id, 'utf8') : '';
    return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
  };
  const importOf = (code: string, local: string) =>
    new RegExp(`^import \\{ (?:[^}]*?, )?(\\w+) as ${local.replace('$', '\\$')}(?:, [^}]*)? \\} from '([^']+)';$`, 'm').exec(code);
  return {
    name: 'tessaro-ionic-react-split',
    // Only the bundle needs it; the dev server serves its own pre-bundled copy.
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const index = await this.resolve('@ionic/react', join(process.cwd(), 'index.html'));
      if (!index) return;
      const code = await readFile(index.id, 'utf8');
      for (const [, name, tag, define, extra] of code.matchAll(OVERLAY) as Iterable<string[]>) {
        const from = importOf(code, define!);
        if (!from) continue;
        helperBuilt.set(
          name!,
          [
            `import { __tsrInlineOverlay } from '@ionic/react';`,
            `import { defineCustomElement } from '${from[2]}';`,
            `export const ${name} = /*@__PURE__*/ __tsrInlineOverlay(${tag}, defineCustomElement${extra});`,
          ].join('\n'),
        );
      }
      // The icon wrapper is a class beside its element's import; it is rebuilt
      // from the index's helpers so the icon runtime travels with its users.
      const iconClass = /^class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?\n\}\n/m.exec(code)?.[0];
      const iconImport = /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(ionicons\/components\/ion-icon\.js)';$/m.exec(code);
      if (iconClass && iconImport) {
        helperBuilt.set(
          'IonIcon',
          [
            `import React from 'react';`,
            `import { jsx } from 'react/jsx-runtime';`,
            `import { NavContext, __tsrReactComponent as createReactComponent, __tsrForwardRef as createForwardRef } from '@ionic/react';`,
            `import { defineCustomElement as ${iconImport[1]} } from '${iconImport[2]}';`,
            `const getConfig = () => (typeof window !== 'undefined' && window.Ionic && window.Ionic.config) || null;`,
            `const IonIconInner = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, ${iconImport[1]});`,
            iconClass,
            `export const IonIcon = /*@__PURE__*/ createForwardRef(IonIconContainer, 'IonIcon');`,
          ].join('\n'),
        );
      }
      for (const [, name, tag, element] of code.matchAll(ROUTING) as Iterable<string[]>) {
        const from = importOf(code, element!);
        if (!from) continue;
        helperBuilt.set(
          name!,
          [
            `import { __tsrRouting } from '@ionic/react';`,
            `import { ${from[1]} as Element } from '${from[2]}';`,
            `export const ${name} = /*@__PURE__*/ __tsrRouting(${tag}, Element);`,
          ].join('\n'),
        );
      }
    },
    resolveId(id) {
      return id.startsWith(IONIC_WRAPPER) || id.startsWith(IONICON) ? id : null;
    },
    async load(id) {
      if (id.startsWith(IONICON)) {
        const name = id.slice(IONICON.length);
        icons ??= await readIcons(this);
        const data = icons.get(name);
        if (data === undefined) this.error(`ionicons has no icon "${name}"`);
        return `export const ${name} = ${data};`;
      }
      if (!id.startsWith(IONIC_WRAPPER)) return null;
      const name = id.slice(IONIC_WRAPPER.length);
      return wrappers.get(name) ?? helperBuilt.get(name) ?? null;
    },
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) {
        if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !/@ionic\/react|ionicons\/icons/.test(code)) return null;
        // Kept on their lines, so the source map still fits.
        const rewritten = code
          .replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_all, list: string) =>
            list
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)
              .map((n) => {
                const [name, local = name] = n.split(/\s+as\s+/);
                return `import { ${name} as ${local} } from '${IONICON}${name}';`;
              })
              .join(' '),
          )
          .replace(/import \{([^}]*)\} from '@ionic\/react';/g, (all, list: string) => {
          const names = list.split(',').map((n) => n.trim()).filter(Boolean);
          const moved = names.filter((n) => helperBuilt.has(n));
          if (moved.length === 0) return all;
          const kept = names.filter((n) => !helperBuilt.has(n));
          return [
            ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
            ...moved.map((n) => `import { ${n} } from '${IONIC_WRAPPER}${n}';`),
          ].join(' ');
        });
        return rewritten === code ? null : { code: rewritten, map: null };
      }
      let out =
        code +
        '\nexport { createInlineOverlayComponent as __tsrInlineOverlay, createRoutingComponent as __tsrRouting, createReactComponent as __tsrReactComponent, createForwardRef as __tsrForwardRef };\n';
      const declaration = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
      for (const match of code.matchAll(declaration)) {
        const [text, name] = match as unknown as [string, string];
        const element = /elementClass: (\w+(?:\$\w+)?),/.exec(text)?.[1];
        const define = /defineCustomElement: (\w+(?:\$\w+)?)\n/.exec(text)?.[1];
        if (!element || !define) continue;
        const importLine = new RegExp(
          `^import \\{ (\\w+) as ${element.replace('$', '\\$')}, defineCustomElement as ${define.replace('$', '\\$')} \\} from '([^']+)';\\n`,
          'm',
        ).exec(code);
        if (!importLine) continue;
        wrappers.set(
          name,
          [
            `import React from 'react';`,
            `import { createComponent } from '@stencil/react-output-target/runtime';`,
            `import { ${importLine[1]} as ${element}, defineCustomElement as ${define} } from '${importLine[2]}';`,
            `export ${text}`,
          ].join('\n'),
        );
        out = out.replace(text, `import { ${name} } from '${IONIC_WRAPPER}${name}';\n`).replace(importLine[0], '');
      }
      // Components built by a plain call at the top level are kept even when
      // unused (tab bar, router outlet), since the bundler cannot tell the call is pure.
      out = out.replace(/^const (\w+) = (createForwardRef|React\.memo|React\.createContext)\(/gm, 'const $1 = /*@__PURE__*/ $2(');
      // Likewise a class whose base is read off an object (`React.Component`) counts as used.
      out = out
        .replace(/^(class \w+ extends )React\.(Component|PureComponent) \{/gm, '$1React$$$2 {')
        .replace(/^import React, \{/m, "import { Component as React$$Component, PureComponent as React$$PureComponent } from 'react';\nimport React, {");
      return { code: out, map: null, moduleSideEffects: true };
    },
  };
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
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !ioniconsComponent.test(id) && !id.startsWith(IONIC_WRAPPER) && !id.startsWith(IONICON),
      },
    },
  },
});
