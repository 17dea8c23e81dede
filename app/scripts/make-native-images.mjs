// Renders the native shells' launcher icons, notification icon and splash
// screens from the artwork the web app ships (public/icons/icon.svg,
// public/assets/images/LogoSplash.svg, backgroundWhite.webp), so a phone shows
// the same mark as the installed web app. Run after changing the artwork or
// make-images.mjs: `node scripts/make-native-images.mjs` (from app/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { decodePng, encodePng } from './png.mjs';

/**
 * Resolved from the script's own location, so the output paths stay the same whatever directory it
 * is started from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(appDir, 'android/app/src/main/res');
const xcassets = join(appDir, 'ios/App/App/Assets.xcassets');
const publicDir = join(appDir, 'public');

const BLUE = '#2196F3';
const iconSvg = readFileSync(join(publicDir, 'icons/icon.svg'), 'utf8');
const logoSvg = readFileSync(join(publicDir, 'assets/images/LogoSplash.svg'), 'utf8');
/**
 * Inlined as a data URL because the HTML handed to setContent has no file location that a relative
 * path could resolve against.
 */
const background = `data:image/webp;base64,${readFileSync(join(publicDir, 'assets/images/backgroundWhite.webp')).toString('base64')}`;

// The mark's strokes without its rounded tile: what sits on an adaptive icon's
// own background, a round icon or the notification bar.
const inner = /<svg[^>]*>(.*)<\/svg>/s.exec(iconSvg)[1];
/**
 * The second replace has no g flag, so it drops just the first transform; scaled() then supplies
 * its own placement around the bare strokes.
 */
const glyph = inner.replace(/<rect width="100" height="100" rx="22" fill="[^"]+"\/>/, '').replace(/transform="[^"]*"/, '');
if (glyph === inner) throw new Error('icon.svg no longer has the tile this script expects');

/**
 * The viewBox fixes the drawing space at 100 × 100 units, so the same body serves any pixel size.
 */
const svg = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg>`;
// Android's adaptive canvas is 108 dp, of which a 66 dp circle is always shown.
const scaled = (fraction) => `<g transform="translate(${50 - fraction * 50} ${50 - fraction * 50}) scale(${fraction})">${glyph}</g>`;

/**
 * Each entry turns a pixel size into a render job for the loop below: the HTML, the size, and
 * whether the page background stays in the picture.
 */
const pictures = {
  launcher: (size) => ({ html: svg(size, inner.replace(/transform="[^"]*"/, '')), size }),
  // scaled(0.72) shifts by 50 - 36 = 14 units, so the artwork's box spans 14 to 86 and stays
  // centred on the disc.
  round: (size) => ({ html: svg(size, `<circle cx="50" cy="50" r="50" fill="${BLUE}"/>${scaled(0.72)}`), size }),
  foreground: (size) => ({ html: svg(size, scaled(0.56)), size }),
  // Notification icons are white on transparent; Android tints them.
  notification: (size) => ({ html: svg(size, scaled(1.15)), size }),
  // A full square without transparency: opaque keeps the page's background in the screenshot, and
  // iOS rounds the corners itself.
  appStore: (size) => ({ html: svg(size, `<rect width="100" height="100" fill="${BLUE}"/>${scaled(0.8)}`), size, opaque: true }),
};

const splash = (width, height) => {
  // The shorter side sets the logo size, so portrait and landscape of one density match: 480 × 800
  // and 800 × 480 both give 202 px.
  const logo = Math.round(Math.min(width, height) * 0.42);
  return {
    html: `<div style="width:${width}px;height:${height}px;background:#fff url(${background}) center/cover;display:flex;align-items:center;justify-content:center">
      <img src="data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}" width="${logo}" height="${logo}"></div>`,
    width,
    height,
    opaque: true,
  };
};

/**
 * Pixels per dp. A 48 dp launcher icon comes to 72 px at hdpi and 192 px at xxxhdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const targets = [];
for (const [name, k] of Object.entries(densities)) {
  targets.push([join(res, `mipmap-${name}/ic_launcher.png`), pictures.launcher(48 * k)]);
  targets.push([join(res, `mipmap-${name}/ic_launcher_round.png`), pictures.round(48 * k)]);
  targets.push([join(res, `mipmap-${name}/ic_launcher_foreground.png`), pictures.foreground(108 * k)]);
  targets.push([join(res, `drawable-${name}/ic_stat_tessaro.png`), pictures.notification(24 * k)]);
}
const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [name, [w, h]] of Object.entries(portrait)) {
  targets.push([join(res, `drawable-port-${name}/splash.png`), splash(w, h)]);
  targets.push([join(res, `drawable-land-${name}/splash.png`), splash(h, w)]);
}
targets.push([join(res, 'drawable/splash.png'), splash(480, 320)]);
targets.push([join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'), pictures.appStore(1024)]);
for (const suffix of ['', '-1', '-2']) targets.push([join(xcassets, `Splash.imageset/splash-2732x2732${suffix}.png`), splash(2732, 2732)]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  // Icons give one size that stands for both sides; splashes give width and height instead.
  for (const [file, { html, size, width = size, height = size, opaque }] of targets) {
    // The screenshot covers the viewport, so this is what sets the pixel size of the file.
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg,div{display:block}</style>${html}`);
    // Waits until the splash logo is decoded, so the screenshot cannot miss it. Icons contain no
    // img element and pass straight through.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    const shot = await page.screenshot({ omitBackground: !opaque, type: 'png' });
    // Decoding and encoding again keeps the pixels and lets encodePng pick the smaller PNG form.
    const bytes = encodePng(decodePng(shot));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${file.slice(appDir.length + 1)}: ${width}x${height}, ${(bytes.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
