import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// Ionic's per-component modules register custom elements as a side effect, so by
// default every component ends up in the bundle. Treating them as side-effect free
// keeps only the ones the React wrappers actually reference (each wrapper calls
// its own defineCustomElement when first rendered).
export const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[^\\/]+\.js$/;

export const IONIC_WRAPPER = '\0ionic-react-component:';
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Likewise the icon element: the React wrapper of it gets a module of its own below.
export const ioniconsComponent = /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/;
export const IONICON = '\0ionicon:';

// The shapes of @ionic/react's dist/index.js the split relies on. An update
// that changes one would keep every test green and quietly put the wrappers
// back into the first screen's chunk, so the build fails instead.
const OVERLAY = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), (defineCustomElement\$\w+)((?:, \w+)?)\);$/gm;
const ROUTING = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\(('[\w-]+'), (Ion\w+\$\w+)\);$/gm;
const ICON_CLASS = /^class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?\n\}\n/m;
const ICON_IMPORT = /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(ionicons\/components\/ion-icon\.js)';$/m;
const DECLARATION = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
const TOP_LEVEL_CALL = /^const (\w+) = (createForwardRef|React\.memo|React\.createContext)\(/gm;
const REACT_BASE_CLASS = /^(class \w+ extends )React\.(Component|PureComponent) \{/gm;
const REACT_IMPORT = /^import React, \{/m;

const escape = (name: string) => name.replace('$', '\\$');
/** The import line of a local name: `import { X as local } from '…';`. */
const importOf = (code: string, local: string) =>
  new RegExp(`^import \\{ (?:[^}]*?, )?(\\w+) as ${escape(local)}(?:, [^}]*)? \\} from '([^']+)';$`, 'm').exec(code);
/** The element's import line of a plain `createComponent` wrapper. */
function plainImport(code: string, declaration: string) {
  const element = /elementClass: (\w+(?:\$\w+)?),/.exec(declaration)?.[1];
  const define = /defineCustomElement: (\w+(?:\$\w+)?)\n/.exec(declaration)?.[1];
  if (!element || !define) return null;
  return new RegExp(`^import \\{ (\\w+) as ${escape(element)}, defineCustomElement as ${escape(define)} \\} from '([^']+)';\\n`, 'm').exec(code);
}

/** Names of the patterns that match nothing in the index (a list pattern: none of its matches is complete). */
export function unmatchedPatterns(code: string): string[] {
  const all = (re: RegExp) => [...code.matchAll(re)];
  const checks: [string, boolean][] = [
    ['OVERLAY', all(OVERLAY).some((m) => importOf(code, m[3]!))],
    ['ROUTING', all(ROUTING).some((m) => importOf(code, m[3]!))],
    ['ICON_CLASS', ICON_CLASS.test(code)],
    ['ICON_IMPORT', ICON_IMPORT.test(code)],
    ['DECLARATION', all(DECLARATION).some((m) => plainImport(code, m[0]))],
    ['TOP_LEVEL_CALL', all(TOP_LEVEL_CALL).length > 0],
    ['REACT_BASE_CLASS', all(REACT_BASE_CLASS).length > 0],
    ['REACT_IMPORT', REACT_IMPORT.test(code)],
  ];
  return checks.filter(([, ok]) => !ok).map(([name]) => name);
}

/**
 * `@ionic/react` declares all its component wrappers in one module, so a
 * wrapper used by any lazy screen (a date picker, a code field) lands in the
 * chunk of that module, which the first screen loads. This moves each plain
 * `createComponent` wrapper into a module of its own, free of side effects,
 * so the bundler puts it (and its custom element) beside the screens that use it.
 */
export function ionicReactSplit(): Plugin {
  const wrappers = new Map<string, string>();
  // Overlay and routing wrappers (modal, popover, button, …) are built by
  // helpers private to the index; their modules import those back from there,
  // so the app's own imports of them are pointed at those modules instead.
  const helperBuilt = new Map<string, string>();
  // ionicons' icons sit in one module, so a chunk that uses two icons would
  // carry every icon of the app; each gets a module of its own instead.
  let icons: Map<string, string> | undefined;
  const readIcons = async (ctx: { resolve: (id: string, importer?: string) => Promise<{ id: string } | null> }) => {
    const file = await ctx.resolve('ionicons/icons', join(process.cwd(), 'index.html'));
    const source = file ? await readFile(file.id, 'utf8') : '';
    return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
  };
  return {
    name: 'tessaro-ionic-react-split',
    // Only the bundle needs it; the dev server serves its own pre-bundled copy.
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const index = await this.resolve('@ionic/react', join(process.cwd(), 'index.html'));
      if (!index) this.error('@ionic/react cannot be resolved');
      const code = await readFile(index.id, 'utf8');
      // Each plain wrapper becomes a module of its own, which the app imports directly.
      for (const match of code.matchAll(DECLARATION)) {
        const [text, name] = match as unknown as [string, string];
        const importLine = plainImport(code, text);
        if (!importLine) continue;
        wrappers.set(
          name,
          [
            `import React from 'react';`,
            `import { createComponent } from '@stencil/react-output-target/runtime';`,
            importLine[0].trimEnd(),
            `export ${text}`,
          ].join('\n'),
        );
      }
      const missing = unmatchedPatterns(code);
      if (missing.length) {
        this.error(
          `${index.id} no longer matches the Ionic split's pattern${missing.length > 1 ? 's' : ''} ${missing.join(', ')}: ` +
            'its wrappers would stay in the first screen\'s chunk. Update the patterns in vite-plugins/ionicReactSplit.ts.',
        );
      }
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
      const iconClass = ICON_CLASS.exec(code)?.[0];
      const iconImport = ICON_IMPORT.exec(code);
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
          const ownModule = (n: string) => helperBuilt.has(n) || wrappers.has(n);
          const moved = names.filter(ownModule);
          if (moved.length === 0) return all;
          const kept = names.filter((n) => !ownModule(n));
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
      for (const match of code.matchAll(DECLARATION)) {
        const [text, name] = match as unknown as [string, string];
        const importLine = plainImport(code, text);
        if (!importLine) continue;
        out = out.replace(text, `import { ${name} } from '${IONIC_WRAPPER}${name}';\n`).replace(importLine[0], '');
      }
      // Components built by a plain call at the top level are kept even when
      // unused (tab bar, router outlet), since the bundler cannot tell the call is pure.
      out = out.replace(TOP_LEVEL_CALL, 'const $1 = /*@__PURE__*/ $2(');
      // Likewise a class whose base is read off an object (`React.Component`) counts as used.
      out = out
        .replace(REACT_BASE_CLASS, '$1React$$$2 {')
        .replace(REACT_IMPORT, "import { Component as React$$Component, PureComponent as React$$PureComponent } from 'react';\nimport React, {");
      return { code: out, map: null, moduleSideEffects: true };
    },
  };
}
