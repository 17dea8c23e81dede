import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAccount, register, type Role } from './support/api';
import { expectLanding, type Home } from './support/flows';
import { useHarness } from './support/harness';
import type { AppScreen } from './support/screen';
import { createProject, joinProject, newManager, newOwner } from './support/ownerData';

/**
 * The order of `tabs` matters: it is the order expected in the bar, and the first entry must be
 * the tab shown after landing. Each `title` has to be text found on that tab's page and on none of
 * the pages built before it, because its absence is checked too. `label` is the accessible name of
 * the tab list.
 */
const HOMES: { home: Home; role: Role; label: string; tabs: { name: string; title: string }[] }[] = [
  {
    home: 'builder',
    role: 'builder',
    label: 'Bauherr',
    tabs: [
      { name: 'Home', title: 'Meine Objekte' },
      { name: 'Wetter', title: 'Wettermonitoring' },
      { name: 'Über uns', title: 'Kontakt und Ansprechpartner' },
      { name: 'Einstellungen', title: 'Kontakt zur Software' },
    ],
  },
  {
    home: 'manager',
    role: 'project_manager',
    label: 'Projektmanager',
    tabs: [
      { name: 'Home', title: 'Projektbereich' },
      { name: 'Wetter', title: 'Wettermonitoring' },
      { name: 'Einstellungen', title: 'Kontakt zur Software' },
    ],
  },
];

// The bar shows icons only; each button carries its tab's name as its label.
function tab(screen: AppScreen, name: string) {
  return screen.tabBar.getByLabel(name, { exact: true });
}

/** The tabs Ionic marks selected, once `name` is among them (Ionic redraws the bar a frame later). */
async function selectedTabs(screen: AppScreen, name: string): Promise<string[]> {
  // An attribute selector is used because a name such as `Über uns` contains a space, which a
  // plain `#id` selector could not hold.
  await screen.tabBar.locator(`ion-tab-button.tab-selected[id="tab-button-${name}"]`).waitFor();
  // Returns every selected tab rather than a yes or no, so a second tab left selected makes the
  // caller's comparison fail.
  return screen.tabBar.locator('ion-tab-button.tab-selected').evaluateAll((els) => els.map((e) => e.id.replace(/^tab-button-/, '')));
}

/** The colours Chromium painted at these viewport points, read from a screenshot. */
async function paintedAt(screen: AppScreen, points: [number, number][]): Promise<string[]> {
  // With `css` scale one image pixel equals one CSS pixel, so viewport points can index the
  // picture directly whatever the device's pixel ratio.
  const png = await screen.page.screenshot({ scale: 'css' });
  return screen.page.evaluate(
    async ({ data, points }) => {
      // The picture is decoded in the page, where a canvas is available; it travels as base64
      // because it has to be passed as a serialisable argument.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        // Alpha is dropped so the text has the same form as an opaque computed colour. Points must
        // lie inside the picture: outside it the canvas reads as transparent black and would come
        // back as `rgb(0, 0, 0)`.
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return `rgb(${r}, ${g}, ${b})`;
      });
    },
    { data: png.toString('base64'), points },
  );
}

describe('tabbed homes', () => {
  const h = useHarness();

  // Registers a new account on each call, so one test's session, or its logout, does not touch
  // another's.
  async function openHome(role: Role, home: Home): Promise<AppScreen> {
    const signup = await register(h.server.origin, role, newAccount(`tabs-${role}`));
    const screen = await h.newScreen();
    await screen.seedSession({ token: signup.token as string, role });
    await screen.open();
    await expectLanding(screen, home);
    return screen;
  }

  for (const { home, role, label, tabs } of HOMES) {
    test(`should show each tab's own page when its tab is tapped (${home})`, async () => {
      const screen = await openHome(role, home);
      // Only the Home tab's page exists until another tab is first selected.
      for (const { title } of tabs.slice(1)) {
        // Searches the whole document, hidden pages included; `screen.text` would look only at the
        // shown page and pass even if the others had already been built.
        assert.equal(await screen.page.getByText(title, { exact: true }).count(), 0, `${title} is not built before its tab is selected`);
      }
      // The first tab comes last because it is already selected at the start; this way tapping it
      // is a real switch. For the builder the order is Wetter, Über uns, Einstellungen, Home.
      for (const { name, title } of [...tabs.slice(1), tabs[0]]) {
        await tab(screen, name).tap();
        await screen.text(title).waitFor();
        assert.deepEqual(await selectedTabs(screen, name), [name], `only ${name} is selected`);
        // What a screen reader meets: one tab per item, named, only the shown one selected.
        const announced = [`- tablist "${label}":`, ...tabs.map((t) => `  - tab "${t.name}"${t.name === name ? ' [selected]' : ''}`)];
        // The snapshot is compared as a whole, so an extra node or a wrong name fails as well.
        // With Wetter selected, its line reads `  - tab "Wetter" [selected]` and the other tabs
        // carry no mark.
        assert.equal(await screen.tabBar.ariaSnapshot(), announced.join('\n'), 'the selection is announced on one tab per item');
        // Runs of characters outside ASCII letters, digits and underscore become one dash, so
        // `Über uns` on the builder home is stored as `builder-tab--ber-uns`.
        await screen.shot(`${home}-tab-${name.replace(/\W+/g, '-').toLowerCase()}`);
      }
    });
  }

  // Real screens of each home: two pages deep in the first tab, one in the second.
  const STACKS: { home: Home; role: Role; first: { tab: string; root: string; pages: [tap: string, screen: string][] }; second: { tab: string; root: string; pages: [tap: string, screen: string][] } }[] = [
    {
      home: 'builder',
      role: 'builder',
      first: { tab: 'Home', root: 'builder-home', pages: [['Projekt öffnen', 'project-detail'], ['Informationen', 'project-information']] },
      second: { tab: 'Wetter', root: 'builder-weather', pages: [['Wetter ansehen', 'wind-detail']] },
    },
    {
      home: 'manager',
      role: 'project_manager',
      first: { tab: 'Home', root: 'admin-home', pages: [['Projekt bearbeiten', 'edit-project'], ['Neuer Meilenstein', 'add-milestone']] },
      second: { tab: 'Wetter', root: 'manager-weather', pages: [['Wetter ansehen', 'wind-detail']] },
    },
  ];
  for (const { home, role, first, second } of STACKS) {
    test(`should keep every tab's own page stack and reset it when the active tab is tapped again (${home})`, async () => {
      const managerToken = await newManager(h.server.origin);
      const project = await createProject(h.server.origin, managerToken, { address: 'Lindenallee 12', city: 'Potsdam' });
      let token = managerToken;
      if (role === 'builder') {
        const owner = await newOwner(h.server.origin);
        await joinProject(h.server.origin, owner, project.codes[0]!);
        token = owner.token;
      }
      const screen = await h.newScreen();
      await screen.seedSession({ token, role });
      await screen.open();
      await expectLanding(screen, home);
      const shown = (name: string) => screen.visible.locator(`[data-screen="${name}"]`).waitFor();
      const walk = async (pages: [string, string][]) => {
        for (const [label, name] of pages) {
          const target = screen.visible.getByRole('button', { name: label, exact: true }).first();
          await target.tap();
          await shown(name);
        }
      };

      await walk(first.pages);
      assert.ok(await screen.tabBar.isVisible(), 'a page pushed in a tab keeps the bar');
      await tab(screen, second.tab).tap();
      await shown(second.root);
      await walk(second.pages);

      // Switching back shows the first tab as it was left.
      await tab(screen, first.tab).tap();
      await shown(first.pages.at(-1)![1]);

      // Re-tapping the active tab removes every page pushed onto it...
      await tab(screen, first.tab).tap();
      await shown(first.root);
      // Each leaves once its transition is over.
      for (const [, name] of first.pages) {
        const gone = await screen.page.locator(`[data-screen="${name}"]`).first().waitFor({ state: 'detached' }).then(() => true, () => false);
        assert.ok(gone, `${name} is gone`);
      }
      // ...and leaves the other tab's stack alone.
      await tab(screen, second.tab).tap();
      await shown(second.pages.at(-1)![1]);
    });
  }

  test('should draw the bar 56 high in #2e2e2e with rounded corners, white selected icon with a 5 × 5 dot, grey others', async () => {
    const screen = await openHome('builder', 'builder');
    assert.deepEqual(await selectedTabs(screen, 'Home'), ['Home']);
    const bar = await screen.tabBar.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { height: r.height, bottom: r.bottom, background: s.backgroundColor, radius: s.borderTopLeftRadius };
    });
    // Only the top left radius is read here; the painted corners below cover all four. The bar
    // spans 844 - 56 = 788 to 844, so its pixel rows are 788 to 843.
    assert.deepEqual(bar, { height: 56, bottom: 844, background: 'rgb(46, 46, 46)', radius: '10px' });
    // The radius must be drawn, not only computed: the very corners show what lies
    // behind the bar. Pages may share the bar's colour, so a red ground is put there.
    await screen.page.addStyleTag({ content: '.tsr-tab-pane { visibility: hidden; } .tsr-tabs { background: rgb(255, 0, 0) !important; }' });
    await screen.settled();
    // Columns 0 and 389 are the outermost ones of the 390 wide bar. With a 10px radius the centre
    // of a corner pixel lies about 13.4px from the arc's centre, clearly outside the curve, so it
    // shows the ground unmixed. The fifth point is on the bottom edge but far from a corner.
    const [tl, tr, bl, br, inside] = await paintedAt(screen, [[0, 788], [389, 788], [0, 843], [389, 843], [100, 843]]);
    assert.equal(inside, 'rgb(46, 46, 46)', 'the bar itself');
    for (const [corner, colour] of Object.entries({ tl, tr, bl, br })) assert.equal(colour, 'rgb(255, 0, 0)', `corner ${corner} is cut off`);
    const buttons = await screen.tabButtons.evaluateAll((els) =>
      els.map((el) => {
        const icon = el.querySelector('ion-icon')!;
        const dot = el.querySelector<HTMLElement>('.tsr-tab-dot');
        // A dot that is missing and one that is fully transparent both count as `none`, so the
        // check holds whichever way the app hides it.
        const d = dot?.getBoundingClientRect();
        return {
          selected: el.classList.contains('tab-selected'),
          iconSize: getComputedStyle(icon).fontSize,
          iconColour: getComputedStyle(icon).color,
          dot: d && getComputedStyle(dot!).opacity !== '0' ? `${d.width}x${d.height}` : 'none',
        };
      }),
    );
    assert.deepEqual(buttons[0], { selected: true, iconSize: '26px', iconColour: 'rgb(255, 255, 255)', dot: '5x5' });
    for (const other of buttons.slice(1)) {
      assert.equal(other.selected, false);
      assert.equal(other.iconSize, '26px');
      assert.notEqual(other.iconColour, 'rgb(255, 255, 255)', 'unselected icons are grey');
      assert.equal(other.dot, 'none');
    }
  });

  test('should hide the tab bar while the on-screen keyboard is open', async () => {
    const screen = await openHome('builder', 'builder');
    // Desktop Chromium has no on-screen keyboard; on the web the app sees one
    // as a visual viewport shorter than the window, so that is what is played.
    // (A script text: tsx would wrap a named getter in a helper the page lacks.)
    const keyboard = (open: boolean) =>
      screen.page.evaluate(`(() => {
        const vv = window.visualViewport;
        Object.defineProperty(vv, 'height', { configurable: true, get() { return window.innerHeight - ${open ? 300 : 0}; } });
        vv.dispatchEvent(new Event('resize'));
      })()`);
    // With a window 844 high the viewport now reports 544. The resize event is sent by hand
    // because redefining the property notifies nobody.
    await keyboard(true);
    await screen.tabBar.waitFor({ state: 'hidden' });
    // Redefines the same property, which works because it was made configurable; the viewport
    // height equals the window's again.
    await keyboard(false);
    await screen.tabBar.waitFor({ state: 'visible' });
  });

  test('should cover the whole app, tab bar included, with the login page after a logout', async () => {
    const screen = await openHome('builder', 'builder');
    await tab(screen, 'Einstellungen').tap();
    await screen.button('Logout').tap();
    await expectLanding(screen, 'login');
    // Read after the login page has appeared, so the logout has had its effect; a removed entry is
    // simply absent from the session object.
    assert.equal(await screen.session().then((s) => s.token), undefined, 'the session is gone');
  });
});
