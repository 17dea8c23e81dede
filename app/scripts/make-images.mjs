// Draws Tessaro's pictures and app icons as SVG, renders them in headless
// Chromium and writes optimised PNGs into public/; the full-screen
// backgrounds go out as WebP, which every web view we ship in decodes. The
// logos and the favicon stay SVG, with their lettering turned into outlines so
// they look the same without the font. Run after changing the artwork:
// `node scripts/make-images.mjs` (from app/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';
import { chromium } from 'playwright-core';
import { decodePng, encodePng } from './png.mjs';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const BLUE = '#2196F3';
const DARK = '#2e2e2e';
/**
 * Lettering is drawn while the constants below are built, so a missing font file stops the script
 * before the browser starts and before any picture is written.
 */
const FONT_FILES = { 400: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 700: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf' };
const fonts = new Map();
/**
 * Parses each weight once and keeps it for all later lettering.
 */
const fontOf = (weight) => {
  if (!fonts.has(weight)) fonts.set(weight, opentype.parse(readFileSync(FONT_FILES[weight]).buffer));
  return fonts.get(weight);
};

/** Lettering as a path, the way `<text>` would set it in DejaVu Sans. */
function outlined(text, { x, y, size, weight = 400, spacing = 0, anchor = 'start', fill }) {
  const font = fontOf(weight);
  // opentype.js takes letter spacing as a fraction of the font size, while callers give it in
  // picture units: 6.2 at size 19 becomes about 0.33. The same options go to the width measurement
  // and the path, or centred text would sit off its anchor.
  const options = { kerning: true, letterSpacing: spacing / size };
  const width = font.getAdvanceWidth(text, size, options);
  const left = anchor === 'middle' ? x - width / 2 : x;
  return `<path fill="${fill}" d="${relativePathData(font.getPath(text, left, y, size, options).commands)}"/>`;
}

/**
 * Path data in relative commands at one decimal, the shortest common form.
 * Each step is taken between rounded points, so no rounding error adds up.
 */
function relativePathData(commands) {
  const r = (v) => Math.round(v * 10) / 10;
  // Rounds again because subtracting rounded values brings back float noise: 0.3 - 0.1 is
  // 0.19999999999999998 and must come out as ".2". Negative zero becomes 0, and the leading zero
  // is dropped, so -0.5 is written "-.5".
  const num = (v) => {
    const text = String(r(v) === 0 ? 0 : r(v));
    return text.replace(/^(-?)0\./, '$1.');
  };
  // A minus sign already separates two numbers, so a space is added only before the others: 1, -2
  // and 0.5 become "1-2 .5".
  const join = (values) => values.map(num).reduce((out, t) => (out === '' || t.startsWith('-') ? out + t : `${out} ${t}`), '');
  let out = '';
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // Measured from the pen position, which moves only after a whole command. That matches SVG,
  // where every control point of a relative curve counts from the start of that curve.
  const step = (px, py) => [r(px) - x, r(py) - y];
  for (const c of commands) {
    if (c.type === 'Z') {
      out += 'z';
      // Closing a subpath puts the pen back at its start, so the next glyph's relative move has to
      // be measured from there.
      [x, y] = [startX, startY];
      continue;
    }
    // Control points come first and the end point last, the order SVG expects. Moves and lines
    // have the end point only.
    const points = c.type === 'C' ? [[c.x1, c.y1], [c.x2, c.y2], [c.x, c.y]] : c.type === 'Q' ? [[c.x1, c.y1], [c.x, c.y]] : [[c.x, c.y]];
    out += (c.type === 'M' ? 'm' : c.type.toLowerCase()) + join(points.flatMap(([px, py]) => step(px, py)));
    [x, y] = [r(c.x), r(c.y)];
    if (c.type === 'M') [startX, startY] = [x, y];
  }
  return out;
}

// A tower crane with its lattice mast, jib, counter-jib and hook.
function crane({ x, base, height, jib, counter, colour, width = 1.4 }) {
  // `x` is the left edge of the mast and `base` the ground. SVG's y grows downwards, so heights
  // are subtracted.
  const top = base - height;
  const mast = 10;
  const lattice = [];
  // Draws one X-shaped brace per 10 units and leaves the topmost section open. With base 760 and
  // height 200 the top is 560, and 19 braces run from 760 up to 570.
  for (let y = base; y > top + mast; y -= mast) {
    lattice.push(`M${x} ${y}L${x + mast} ${y - mast}M${x + mast} ${y}L${x} ${y - mast}`);
  }
  const jibLattice = [];
  // Each zigzag is 12 units wide, and the bound keeps the last one from overshooting the tip. For
  // x 262 and jib 110 they start at 272 to 368, the last ending at 380, just short of the tip at
  // 382.
  for (let j = x + mast; j < x + mast + jib - 8; j += 12) {
    jibLattice.push(`M${j} ${top + 6}L${j + 6} ${top}L${j + 12} ${top + 6}`);
  }
  return `<g stroke="${colour}" stroke-width="${width}" fill="none" stroke-linecap="round">
    <path d="M${x} ${base}V${top}M${x + mast} ${base}V${top}${lattice.join('')}"/>
    <path d="M${x - counter} ${top}H${x + mast + jib}M${x - counter} ${top + 6}H${x + mast + jib - 6}${jibLattice.join('')}"/>
    <path d="M${x + mast / 2} ${top - 22}L${x - counter} ${top}M${x + mast / 2} ${top - 22}L${x + mast + jib * 0.7} ${top}M${x} ${top}L${x + mast / 2} ${top - 22}L${x + mast} ${top}"/>
    <path d="M${x + mast + jib * 0.62} ${top + 6}V${top + 70}"/>
    <rect x="${x - counter}" y="${top + 6}" width="12" height="10" fill="${colour}" stroke="none"/>
    <path d="M${x + mast + jib * 0.62 - 4} ${top + 70}h8v6h-8z" fill="${colour}"/>
  </g>`;
}

// A building under construction: slab lines and columns, some floors closed.
function frame({ x, base, w, floors, storey = 18, colour, fill, closed }) {
  const top = base - floors * storey;
  // The closed floors are filled from the ground up, 4 storeys of 18 making 72 units. The fill
  // comes first so that the slab lines and columns are painted over it.
  const parts = [`<rect x="${x}" y="${base - closed * storey}" width="${w}" height="${closed * storey}" fill="${fill}"/>`];
  let d = '';
  // Both loops include their end value: 9 floors give 10 slab lines, and a width of 92 gives five
  // columns, at 0, 23, 46, 69 and 92.
  for (let f = 0; f <= floors; f++) d += `M${x} ${base - f * storey}H${x + w}`;
  for (let c = 0; c <= w; c += w / 4) d += `M${x + c} ${base}V${top}`;
  parts.push(`<path d="${d}" stroke="${colour}" stroke-width="1.4" fill="none"/>`);
  return parts.join('');
}

/**
 * Later shapes cover earlier ones, so the distant silhouette comes first and the ground strip
 * hides the feet of the cranes. Only `base` moves; the x positions suit a picture 390 wide, and
 * the silhouette's horizontal steps add up to that. The accent dot repeats the big crane's x, half
 * mast width, height and peak of 22, so changing that crane means changing the dot too.
 */
function skyline({ base, far, near, line, accent }) {
  return `
    <path d="M0 ${base - 60}h34v-40h26v58h30v-92h40v70h22v-30h36v64h28v-112h44v88h30v-48h40v66h30v-40h30V${base}H0z" fill="${far}"/>
    ${frame({ x: 150, base, w: 92, floors: 9, colour: line, fill: near, closed: 4 })}
    ${crane({ x: 262, base, height: 200, jib: 110, counter: 42, colour: line })}
    ${crane({ x: 40, base: base - 30, height: 160, jib: 80, counter: 30, colour: far, width: 1.2 })}
    <rect x="0" y="${base - 2}" width="390" height="120" fill="${near}"/>
    <circle cx="${262 + 5}" cy="${base - 200 - 22}" r="2.2" fill="${accent}"/>
  `;
}

/**
 * The ground strip starts 2 above `base` and is 120 high, so `base` must be at least 726 to reach
 * the bottom edge at 844. The grid step of 26 divides the width into 15 equal cells.
 */
const backgroundDark = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d2833"/><stop offset="0.65" stop-color="#141c25"/><stop offset="1" stop-color="#0e1319"/>
    </linearGradient>
    <pattern id="grid" width="26" height="26" patternUnits="userSpaceOnUse">
      <path d="M26 0H0V26" fill="none" stroke="#ffffff" stroke-opacity="0.035" stroke-width="1"/>
    </pattern>
  </defs>
  <rect width="390" height="844" fill="url(#sky)"/>
  <rect width="390" height="844" fill="url(#grid)"/>
  ${skyline({ base: 760, far: '#18222c', near: '#121920', line: '#2a3a49', accent: '#e0a040' })}
</svg>`;

const backgroundLight = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e9eef3"/>
    </linearGradient>
  </defs>
  <rect width="390" height="844" fill="url(#sky)"/>
  ${skyline({ base: 800, far: '#e1e7ee', near: '#dbe2ea', line: '#cfd8e2', accent: '#9fc9f0' })}
</svg>`;

// The mark: a blue tile with a crane jib over a building whose floors form a "T".
function mark(size, { tile = true, x = 0, y = 0, ink = '#ffffff' } = {}) {
  // The mark is drawn in a 100-unit box and scaled, so size 190 gives a factor of 1.9. The
  // translation is applied outside the scale, which keeps `x` and `y` in the units of the
  // surrounding picture.
  const k = size / 100;
  const g = `<g transform="translate(${x} ${y}) scale(${k})">
    ${tile ? `<rect width="100" height="100" rx="22" fill="${BLUE}"/>` : ''}
    <path d="M22 30H80M30 30V22M30 22L22 30M30 22L46 30M66 30V48" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
    <rect x="62" y="48" width="8" height="6" rx="1" fill="#ffffff"/>
    <path d="M22 44H58V52H44V80H36V52H22Z" fill="#ffffff"/>
    <path d="M22 84H80" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>
  </g>`;
  // Recolouring is a text replacement, so a new white shape must be spelled `#ffffff` to follow
  // `ink`. The tile keeps its blue.
  return ink === '#ffffff' ? g : g.replaceAll('#ffffff', ink);
}

// The dark grounds (settings, about) need the lettering light; the splash keeps it dark.
const LIGHT = '#ffffff';
const LIGHT_SUB = '#d5dbe0';

const logoSplash = (ink) => `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  ${mark(190, { x: 55, y: 20 })}
  ${outlined('Tessaro', { x: 150, y: 274, anchor: 'middle', weight: 700, size: 46, spacing: 1, fill: ink })}
</svg>`;

const logoFirm = (ink, sub) => `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100" viewBox="0 0 300 100">
  ${mark(84, { x: 4, y: 8 })}
  ${outlined('Tessaro', { x: 104, y: 56, weight: 700, size: 40, fill: ink })}
  ${outlined('BAU GMBH', { x: 106, y: 84, size: 19, spacing: 6.2, fill: sub })}
</svg>`;

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
  <rect width="600" height="400" fill="#dfe8f1"/>
  ${mark(200, { tile: false, x: 200, y: 90, ink: '#9fb4c8' })}
</svg>`;

/**
 * A maskable icon may be cropped to another shape by the launcher, so its blue fills the whole
 * square and the mark shrinks to 80 percent: at 512 it is 409.6 wide with 51.2 around it. The
 * plain icon has rounded corners, which is why its PNG entries ask for transparency.
 */
const icon = (size, maskable) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${maskable
    ? `<rect width="${size}" height="${size}" fill="${BLUE}"/>${mark(size * 0.8, { tile: false, x: size * 0.1, y: size * 0.1 })}`
    : mark(size)}
</svg>`;

/**
 * The file ending decides whether the SVG text is written directly. Other entries are rendered at
 * `scale` device pixels per unit, so the 390x844 backgrounds become 780x1688, and `webpQuality`
 * selects WebP instead of PNG.
 */
const pictures = [
  { file: 'assets/images/background.webp', svg: backgroundDark, scale: 2, webpQuality: 0.75 },
  { file: 'assets/images/backgroundWhite.webp', svg: backgroundLight, scale: 2, webpQuality: 0.75 },
  { file: 'assets/images/LogoSplash.svg', svg: logoSplash(DARK) },
  { file: 'assets/images/LogoSplashLight.svg', svg: logoSplash(LIGHT) },
  { file: 'assets/images/Logo2.svg', svg: logoFirm(DARK, '#5a6570') },
  { file: 'assets/images/Logo2Light.svg', svg: logoFirm(LIGHT, LIGHT_SUB) },
  { file: 'assets/images/Logo1.png', svg: placeholder, scale: 1 },
  { file: 'icons/icon.svg', svg: icon(192, false) },
  { file: 'icons/icon-192.png', svg: icon(192, false), scale: 1, transparent: true },
  { file: 'icons/icon-512.png', svg: icon(512, false), scale: 1, transparent: true },
  { file: 'icons/icon-maskable-512.png', svg: icon(512, true), scale: 1 },
  { file: 'icons/apple-touch-icon.png', svg: icon(180, true), scale: 1 },
];

// Chromium's own WebP encoder, through a canvas.
async function toWebp(page, png, quality) {
  // The callback runs inside the page and cannot see this module's variables, so the picture goes
  // in as base64 and the result comes back as a data URL.
  const url = await page.evaluate(async ({ data, quality }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Waits until the image is decoded; before that its natural size could be 0 and nothing would
    // be drawn.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d').drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', quality);
  }, { data: png.toString('base64'), quality });
  // `toDataURL` silently falls back to PNG when it does not know the requested type. Checking the
  // prefix keeps PNG bytes out of a file named .webp.
  if (!url.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
  return Buffer.from(url.slice('data:image/webp;base64,'.length), 'base64');
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { file, svg, scale, transparent, webpQuality } of pictures) {
    if (file.endsWith('.svg')) {
      // Whitespace between tags can go because the lettering consists of paths, with no text nodes
      // whose spacing would change.
      const text = `${svg.replace(/>\s+</g, '><').trim()}\n`;
      writeFileSync(join(publicDir, file), text);
      console.log(`${file}: ${(text.length / 1024).toFixed(1)} KB`);
      continue;
    }
    // Takes the first match, so the root element has to carry whole-number width and height ahead
    // of any other element's.
    const width = Number(/width="(\d+)"/.exec(svg)[1]);
    const height = Number(/height="(\d+)"/.exec(svg)[1]);
    // The viewport equals the drawing's size, and the style below removes margins and the inline
    // gap, so the screenshot holds the picture and nothing else.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    // Without `omitBackground` Chromium paints white behind the page, which would fill the icons'
    // rounded corners.
    const shot = await page.screenshot({ omitBackground: !!transparent, type: 'png' });
    // `toWebp` draws on a canvas in this same page, so the page may be closed only afterwards. The
    // PNG route decodes the screenshot and encodes its pixels anew.
    const bytes = webpQuality ? await toWebp(page, shot, webpQuality) : encodePng(decodePng(shot));
    await page.close();
    const target = join(publicDir, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${file}: ${width * scale}x${height * scale}, ${(bytes.length / 1024).toFixed(1)} KB (Chromium's PNG: ${(shot.length / 1024).toFixed(1)} KB)`);
  }
} finally {
  await browser.close();
}
