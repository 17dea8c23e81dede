import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { build } from 'vite';
import { ionicReactSplit } from '../../vite-plugins/ionicReactSplit';

const original = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const work = mkdtempSync(join(tmpdir(), 'tessaro-ionic-split-'));
after(() => rmSync(work, { recursive: true, force: true }));

let copies = 0;
/** A copy of @ionic/react's index at a path the plugin takes for it. */
function copyOf(code: string): string {
  // The counter gives a new directory per call (0, 1, 2 and so on), so a later case does not
  // overwrite the index of an earlier one.
  const dir = join(work, String(copies++), 'node_modules/@ionic/react/dist');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.js'), code);
  return join(dir, 'index.js');
}

/** Runs the plugin's start against a copy; answers the build error's text, or null. */
async function startWith(code: string): Promise<string | null> {
  const index = copyOf(code);
  const plugin = ionicReactSplit();
  // The hook can use just these two context members. error throws, as the bundler's own does, so
  // the hook stops there and the message reaches the catch below.
  const context = {
    resolve: async () => ({ id: index }),
    error: (message: string) => {
      throw new Error(message);
    },
  };
  try {
    await (plugin.buildStart as unknown as (this: typeof context) => Promise<void>).call(context);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

// One pattern's text changed each, as an Ionic update might.
const changes: [pattern: string, change: (code: string) => string][] = [
  ['OVERLAY', (c) => c.replaceAll('/*@__PURE__*/ createInlineOverlayComponent(', '/*@__PURE__*/ createInlineOverlay(')],
  ['ROUTING', (c) => c.replaceAll('/*@__PURE__*/ createRoutingComponent(', '/*@__PURE__*/ createRouting(')],
  ['ICON_CLASS', (c) => c.replace('class IonIconContainer extends React.PureComponent {', 'class IonIconContainer extends PureComponent {')],
  ['ICON_IMPORT', (c) => c.replace("from 'ionicons/components/ion-icon.js';", "from 'ionicons/components/ion-icon.mjs';")],
  ['DECLARATION', (c) => c.replaceAll('/*@__PURE__*/ createComponent({', '/*@__PURE__*/ createComponent( {')],
  ['TOP_LEVEL_CALL', (c) => c.replace(/^const (\w+) = (createForwardRef|React\.memo|React\.createContext)\(/gm, 'const $1 = ($2)(')],
  ['REACT_BASE_CLASS', (c) => c.replace(/^(class \w+ extends )React\.(Component|PureComponent) \{/gm, '$1React.$2{')],
  ['REACT_IMPORT', (c) => c.replace(/^import React, \{/m, 'import React,{')],
];

describe('the @ionic/react split', () => {
  test('takes the installed index as it is', async () => {
    assert.equal(await startWith(original), null);
  });

  test('fails naming the pattern that an index with one changed text no longer matches', async () => {
    for (const [pattern, change] of changes) {
      const changed = change(original);
      // A replace that finds nothing returns its input, and the plugin would then be tested
      // against an unchanged index. This check exposes such a stale row of the table.
      assert.notEqual(changed, original, `the change for ${pattern} changes the index`);
      const error = await startWith(changed);
      // If the plugin accepted the index, error is null and the optional call gives undefined, so
      // that fails here as well.
      assert.ok(error?.includes(pattern), `${pattern}: ${error}`);
      assert.ok(error?.includes('index.js'), `${pattern}: names the file: ${error}`);
    }
  });

  test('fails the bundler build', async () => {
    // Row 0 is the OVERLAY change, hence the name in the expected rejection below.
    const index = copyOf(changes[0]![1](original));
    const root = join(work, 'app');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'entry.js'), "import { IonButton } from '@ionic/react';\nconsole.log(IonButton);\n");
    await assert.rejects(
      build({
        configFile: false,
        root,
        logLevel: 'silent',
        plugins: [ionicReactSplit()],
        resolve: { alias: { '@ionic/react': index } },
        build: { write: false, rolldownOptions: { input: join(root, 'entry.js') } },
      }),
      /OVERLAY/,
    );
  });
});
