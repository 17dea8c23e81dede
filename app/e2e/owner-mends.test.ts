// What a first-time owner tripped over: the milestone's photos and date, the
// code field's digits and their fade, and the wordmark on the dark pages.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { png } from '../../server/src/demo/samples';
import { useHarness, type Harness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type Owner } from './support/ownerData';
import type { AppScreen } from './support/screen';

/** Six photos of different colours, in the order the manager's form sends them (newest first). */
const PHOTOS = [
  [200, 40, 40],
  [40, 160, 60],
  [40, 80, 200],
  [220, 180, 30],
  [140, 50, 170],
  [30, 170, 170],
].map((colour) => png(48, 32, colour as [number, number, number], [255, 255, 255]));

/**
 * Creates one milestone through the API as the manager, with the whole of PHOTOS in a single
 * multipart form. No content-type header is given, because fetch has to write it itself together
 * with the form's boundary. A status other than 200 fails here, in the set-up, and not later as a
 * missing picture on a page.
 */
async function sendMilestone(origin: string, token: string, projectId: number): Promise<void> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    project_id: String(projectId),
    description: 'Rohbau',
    breif_description: 'Mauerwerk EG',
    milestone_date: '2024-03-05',
    detail_information: 'Die Wände stehen.',
  })) form.set(k, v);
  // The files share the key `images[]`, so they are appended: `set` would keep just the last one.
  // The loop follows PHOTOS, which makes the form's order the order that the page is compared with
  // later.
  PHOTOS.forEach((bytes, i) => form.append('images[]', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `foto${i}.png`));
  const res = await fetch(`${origin}/api/milestone/create`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
}

/**
 * Sends a raw touch event through the DevTools protocol, which can hold several fingers down at
 * once, unlike a tap. A point's index becomes its touch id, so a finger must keep its place in the
 * array from start to move. An empty list with `touchEnd` lifts all fingers.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
}

/**
 * Reads the zoom from the viewer image's computed style, so it sees what is really drawn and not
 * what the app's state claims.
 */
const scaleOf = (screen: AppScreen) =>
  screen.visible.locator('.tsr-viewer-img').evaluate((img) => {
    const m = getComputedStyle(img).transform;
    // A computed transform is either `none`, which means unscaled, or a matrix whose first entry
    // is the horizontal scale as long as nothing is rotated: `matrix(2.5, 0, 0, 2.5, 0, 0)` gives
    // 2.5.
    return m === 'none' ? 1 : new DOMMatrix(m).a;
  });

describe('owner: milestone photos and date', () => {
  const h = useHarness();
  let owner: Owner;
  let photoUrls: string[];

  // The order matters: the milestone needs the project's id, and the owner joins with the
  // project's first code before the list is read with the owner's token. The tests then compare
  // the page with what the owner's own API answer holds.
  before(async () => {
    const manager = await newManager(h.server.origin);
    owner = await newOwner(h.server.origin);
    const p = await createProject(h.server.origin, manager, { address: 'Birkenweg 6', city: 'Bonn' });
    await sendMilestone(h.server.origin, manager, p.id);
    await joinProject(h.server.origin, owner, p.codes[0]);
    const list = (await (await fetch(`${h.server.origin}/api/milestone/list?project_id=${p.id}`, { headers: { authorization: `Bearer ${owner.token}` } })).json()) as {
      data: { images: { url: string }[] }[];
    };
    // Kept in the order of the answer, without a width query; the page's image addresses are cut
    // down to this form before they are compared.
    photoUrls = list.data[0].images.map((i) => i.url);
    assert.equal(photoUrls.length, 6);
  });

  async function openMilestone(): Promise<AppScreen> {
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByRole('article', { name: 'Birkenweg 6, Bonn' }).getByLabel('Projekt öffnen', { exact: true }).tap();
    const card = screen.visible.locator('.tsr-milestone').first();
    // The card is tapped after its cover has loaded, so the layout and the cover's request are
    // settled before the page changes.
    await card.locator('[data-cover="loaded"]').waitFor();
    await card.getByLabel('Meilenstein öffnen', { exact: true }).tap();
    await screen.text('Rohbau').waitFor();
    return screen;
  }

  test('all six photos reach the milestone page, newest first, under the detail box; a tap opens them to zoom', async () => {
    const screen = await openMilestone();
    await screen.text('5.3.2024').waitFor();
    // The pattern accepts a single digit, which is enough for six photos, and insists on the total
    // of 6 in the label.
    const photos = screen.visible.getByRole('button', { name: /^Foto \d von 6$/ });
    assert.deepEqual(await photos.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), [1, 2, 3, 4, 5, 6].map((n) => `Foto ${n} von 6`));
    // Photos load as they come into view: bring each into the row's view in turn.
    for (let i = 0; i < 6; i++) {
      // `nearest` scrolls no further than needed in either direction, so the row moves sideways
      // step by step and each photo gets its turn in view.
      await photos.nth(i).evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
      await photos.nth(i).locator('[data-cover="loaded"]').waitFor();
    }
    // Puts the row back to its start before anything is measured.
    await photos.first().evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    // All boxes are measured in one call inside the page, so no scrolling or rendering can fall
    // between two of them and the positions can be compared with each other.
    const shown = await photos.evaluateAll((els) =>
      els.map((e) => {
        const box = e.querySelector<HTMLElement>('.tsr-cover')!;
        const r = box.getBoundingClientRect();
        return { src: box.querySelector('img')!.src, top: Math.round(r.top), left: r.left, right: r.right, height: Math.round(r.height), radius: getComputedStyle(box).borderTopLeftRadius };
      }),
    );
    // The record's order, which is the form's newest first; the timeline card showed the first.
    assert.deepEqual(shown.map((p) => p.src.replace(/\?w=\d+$/, '')), photoUrls);
    // The comparison above strips the width query, so a photo requested without one would pass
    // there; this line catches it.
    assert.ok(shown.every((p) => /\?w=\d+$/.test(p.src)), 'each at the size it is drawn');
    assert.ok(shown.every((p) => p.height === 100 && p.radius === '10px' && p.top === shown[0].top), 'one row, 100 high, corners 10');
    // The left and right edges were not rounded, unlike top and height, so the gap has to be
    // exactly 10.
    assert.equal(shown[1].left - shown[0].right, 10, '10 apart');
    // Playwright's box and `getBoundingClientRect` both count from the viewport's corner. They can
    // be compared as long as the page isn't scrolled in between, which is why the scroll to the
    // bottom comes after these checks.
    const textBox = (await screen.visible.locator('.tsr-text-box').boundingBox())!;
    assert.ok(shown[0].top >= textBox.y + textBox.height, 'below the detail box');
    // The date stands under the milestone's title.
    const [title, date] = await Promise.all([screen.text('Rohbau').boundingBox(), screen.text('5.3.2024').boundingBox()]);
    assert.ok(title!.y < date!.y && date!.y < textBox.y);
    // A duration of 0 jumps without an animation, so the screenshot can't catch the page halfway.
    await screen.visible.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await screen.shot('owner-milestone-photos');

    // Index 2 is the third photo: the viewer must show `photoUrls[2]` and carry the label "Foto 3
    // von 6". A position in the middle would reveal a viewer that always opens the first or last
    // picture.
    await photos.nth(2).tap();
    const img = screen.visible.locator('.tsr-viewer-img');
    await img.waitFor();
    assert.equal(await img.getAttribute('src'), `${photoUrls[2]}?w=1600`);
    assert.equal(await img.getAttribute('alt'), 'Foto 3 von 6');
    // Waits until the picture can be painted, so that the gesture and the screenshot don't work on
    // an empty image.
    await img.evaluate((el: HTMLImageElement) => el.decode());
    const cdp = await screen.page.context().newCDPSession(screen.page);
    // The fingers start 90 px apart (150 to 240) and end 370 px apart (10 to 380). That spread
    // would be a zoom of about 4.1, yet 2.5 is expected, so the gesture also proves that the zoom
    // stops at its upper limit.
    await touch(cdp, 'touchStart', [[150, 420], [240, 420]]);
    await touch(cdp, 'touchMove', [[10, 420], [380, 420]]);
    // Read while both fingers are still down, because lifting them is a separate step that could
    // change the scale.
    assert.equal(await scaleOf(screen), 2.5);
    await screen.shot('owner-milestone-photo-zoomed');
    await touch(cdp, 'touchEnd', []);
    await screen.visible.getByRole('button', { name: 'Schließen', exact: true }).tap();
    await screen.text('Rohbau').waitFor();
    assert.ok(await screen.tabBar.isVisible());
  });
});

describe('owner: the code field', () => {
  const h = useHarness();
  let owner: Owner;
  before(async () => {
    owner = await newOwner(h.server.origin);
  });

  const boxes = (screen: AppScreen) => screen.visible.locator('ion-input-otp input');
  // Joins the boxes from left to right. An empty box adds nothing, so "12" doesn't tell which
  // boxes are filled.
  const value = async (screen: AppScreen) => (await boxes(screen).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join('');

  async function openCodePage(): Promise<AppScreen> {
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByLabel('Projekt beitreten', { exact: true }).tap();
    await screen.text('Bestätigen').waitFor();
    return screen;
  }

  test('only 0-9 enter, typed or pasted: no Arabic-Indic or superscript digit', async () => {
    const screen = await openCodePage();
    // The boxes show the screen's filtered code a render after each input: wait for it.
    const settlesTo = async (expected: string) => {
      // A locator can't be used inside the page, so the elements themselves are handed over and
      // their values are polled there until the joined text matches.
      const handles = await boxes(screen).elementHandles();
      await screen.page.waitForFunction(({ els, want }) => els.map((e) => (e as HTMLInputElement).value).join('') === want, { els: handles, want: expected });
    };
    await boxes(screen).first().tap();
    // `insertText` raises an input event without any key events, as some on-screen keyboards do,
    // so a filter that merely listened to keys would let these characters through. Of the six
    // inputs, 1, 2 and 3 must remain, in that order and without gaps for the refused ones.
    for (const key of ['1', '٣', '²', '2', '૩', '3']) await screen.page.keyboard.insertText(key);
    await settlesTo('123');
    assert.equal(await value(screen), '123');
    await screen.shot('owner-code-ascii-digits');

    // Builds the paste by hand and sends it to the focused element, so a box must have focus
    // first. A scripted paste event inserts no text on its own; whatever appears was put there by
    // the page's handler. It bubbles and can be cancelled, like a real one.
    const paste = (text: string) =>
      screen.page.evaluate((t) => {
        const data = new DataTransfer();
        data.setData('text', t);
        document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, text);
    await boxes(screen).first().focus();
    // The boxes hold 123 at this point. Of the pasted text only 5 and 6 are ASCII digits, and the
    // result must be 56: the paste replaces the old code and isn't added to it.
    await paste('٣٤5²6');
    await settlesTo('56');
    assert.equal(await value(screen), '56');
    await paste('٠١٢٣٤');
    // Nothing to wait for when nothing changes: two frames give the render its chance.
    await screen.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(await value(screen), '56', 'a text of other digits only changes nothing');
    // Two of five boxes are filled, so confirming must be answered with the message about an
    // incomplete code.
    await screen.button('Bestätigen').tap();
    await screen.expectToast('Please enter complete codes');
  });

  test('each typed digit fades in over 300 ms in its own box', async () => {
    const screen = await openCodePage();
    // Nothing runs on the empty boxes when the page opens.
    assert.deepEqual(await boxes(screen).evaluateAll((els) => els.map((e) => e.getAnimations().length)), [0, 0, 0, 0, 0]);
    await boxes(screen).first().tap();
    // Types 7, 8 and 9 into the first three boxes and looks at the animations after each key.
    for (let i = 0; i < 3; i++) {
      await screen.page.keyboard.type(String(i + 7));
      // `getAnimations` drops an animation once it has ended without holding its final state, so
      // this read has to follow the key within the 300 ms of the fade.
      const fades = await boxes(screen).evaluateAll((els) =>
        els.map((e) =>
          e.getAnimations().map((a) => {
            const k = (a.effect as KeyframeEffect).getKeyframes();
            return { duration: a.effect!.getTiming().duration, from: k[0].color };
          }),
        ),
      );
      // The box that just got its digit runs a fade of its own; the boxes after it run nothing.
      assert.deepEqual(fades[i], [{ duration: 300, from: 'transparent' }], `box ${i + 1}`);
      // The check starts after the current box. Earlier boxes are left out, since their own fade
      // from a moment ago may still be running.
      for (let j = i + 1; j < 5; j++) assert.equal(fades[j].length, 0, `box ${j + 1} after digit ${i + 1}`);
    }
    assert.equal(await value(screen), '789');
    // Deleting the first digit moves the others up: no digit came in, nothing fades.
    await screen.page.waitForFunction(() => [...document.querySelectorAll('ion-input-otp input')].every((e) => e.getAnimations().length === 0));
    // The wait above lets the typing fades run out; otherwise they would be counted as if the
    // deletion had started them. Backspace in the first box then turns 789 into 89.
    await boxes(screen).first().focus();
    await screen.page.keyboard.press('Backspace');
    assert.equal(await value(screen), '89');
    assert.deepEqual(await boxes(screen).evaluateAll((els) => els.map((e) => e.getAnimations().length)), [0, 0, 0, 0, 0]);
  });
});

/** Pixels of the wordmark, against the same spot with the logo hidden, as WCAG contrast ratios. */
async function wordmarkContrast(screen: AppScreen, selector: string, part: { x: [number, number]; y: [number, number] }): Promise<number> {
  // The result is built from two screenshots of the same spot, with and without the logo. The
  // script in the page compares them pixel by pixel, sorts the changed pixels by how much they
  // differ and keeps the strongest third, which leaves out soft edges. It returns the median of
  // their ratios: of 900 changed pixels 300 are kept, and the one at index 150 counts. If nothing
  // changed, the ratio is 1, meaning invisible.
  const logo = screen.visible.locator(selector);
  await logo.evaluate((img: HTMLImageElement) => img.decode());
  const r = (await logo.boundingBox())!;
  // `part` holds fractions of the logo's box, and the clip is cut to the screen's width of 390. A
  // logo 600 wide that starts at -100 with x from 0.15 to 0.85 would reach from -10 to 410, so the
  // clip runs from 0 to 390.
  const clip = {
    x: Math.max(0, r.x + r.width * part.x[0]),
    y: r.y + r.height * part.y[0],
    width: Math.min(390, r.x + r.width * part.x[1]) - Math.max(0, r.x + r.width * part.x[0]),
    height: r.height * (part.y[1] - part.y[0]),
  };
  const withLogo = await screen.page.screenshot({ clip });
  // `visibility` keeps the logo's space, so nothing moves and the second screenshot shows exactly
  // the ground behind it. Taking it out of the layout would shift the page under the same clip.
  await logo.evaluate((img: HTMLElement) => (img.style.visibility = 'hidden'));
  const ground = await screen.page.screenshot({ clip });
  await logo.evaluate((img: HTMLElement) => (img.style.visibility = ''));
  // A plain script: the compiler's helpers for named functions do not exist on the page.
  return screen.page.evaluate<number>(`(async (a, b) => {
    const pixels = async (base64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + base64;
      await img.decode();
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
    };
    const [mark, bg] = await Promise.all([pixels(a), pixels(b)]);
    const lum = (d, i) => {
      const c = [d[i], d[i + 1], d[i + 2]].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    // The lettering: the pixels the logo changes most; its glyphs' inner pixels carry the fill.
    const changed = [];
    for (let i = 0; i < mark.length; i += 4) {
      const diff = Math.abs(mark[i] - bg[i]) + Math.abs(mark[i + 1] - bg[i + 1]) + Math.abs(mark[i + 2] - bg[i + 2]);
      if (diff > 0) changed.push({ i, diff });
    }
    if (changed.length === 0) return 1;
    changed.sort((x, y) => y.diff - x.diff);
    const core = changed.slice(0, Math.max(1, Math.floor(changed.length / 3)));
    const ratios = core.map(({ i }) => {
      const [l1, l2] = [lum(mark, i), lum(bg, i)].sort((x, y) => y - x);
      return (l1 + 0.05) / (l2 + 0.05);
    });
    ratios.sort((x, y) => x - y);
    return ratios[Math.floor(ratios.length / 2)];
  })(${JSON.stringify(withLogo.toString('base64'))}, ${JSON.stringify(ground.toString('base64'))})`);
}

describe('the wordmark stands out from its ground', () => {
  const h: Harness = useHarness();

  // Where "Tessaro" stands inside each logo picture.
  const SPLASH_MARK = { x: [0.15, 0.85], y: [0.8, 0.93] } as { x: [number, number]; y: [number, number] };
  // Start and end as fractions of the drawn picture, so they hold at any size: on a logo 200 px
  // wide, x runs from 68 to 196.
  const FIRM_MARK = { x: [0.34, 0.98], y: [0.25, 0.58] } as { x: [number, number]; y: [number, number] };

  test('on the settings pages of both roles and on the about page', async () => {
    const owner = await newOwner(h.server.origin);
    const manager = await newManager(h.server.origin);
    // Each entry knows how to reach its page on a new screen and which part of which logo to
    // measure; the loop below does the same work for all of them.
    const pages: { name: string; open: () => Promise<AppScreen>; logo: string; mark: typeof SPLASH_MARK }[] = [
      {
        name: 'owner-settings',
        logo: '.tsr-settings-logo',
        mark: SPLASH_MARK,
        open: async () => {
          const s = await h.newScreen();
          await openOwnerHome(s, owner);
          await s.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
          await s.text('Logout').waitFor();
          return s;
        },
      },
      {
        name: 'owner-about',
        logo: '.tsr-about-logo img',
        mark: FIRM_MARK,
        open: async () => {
          const s = await h.newScreen();
          await openOwnerHome(s, owner);
          await s.tabBar.getByLabel('Über uns', { exact: true }).tap();
          await s.text('Kontakt und Ansprechpartner').waitFor();
          return s;
        },
      },
      {
        name: 'manager-settings',
        logo: '.tsr-settings-logo',
        mark: SPLASH_MARK,
        open: async () => {
          const s = await h.newScreen();
          // The session is stored before the app is opened, so the manager starts signed in and
          // lands on the project area without the login form.
          await s.seedSession({ token: manager, role: 'project_manager', name: 'Erika Muster', email: 'pm@example.com' });
          await s.open();
          await s.text('Projektbereich').waitFor();
          await s.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
          await s.text('Logout').waitFor();
          return s;
        },
      },
    ];
    for (const p of pages) {
      const screen = await p.open();
      // The screenshot's clip is taken from the viewport, so the logo has to be on screen before
      // its box is measured.
      await screen.visible.locator(p.logo).scrollIntoViewIfNeeded();
      await screen.shot(`wordmark-${p.name}`);
      const ratio = await wordmarkContrast(screen, p.logo, p.mark);
      // 4.5:1 is the WCAG AA minimum for text of normal size. The measured ratio is in the
      // message, so a failure shows how far off it is.
      assert.ok(ratio >= 4.5, `${p.name}: the wordmark's contrast with its ground is ${ratio.toFixed(2)}:1`);
    }
  });
});
