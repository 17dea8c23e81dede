// Camera-sized photos for tests and benches: 2000 × 1500 JPEG with smooth
// colour fields and grain, about the size a phone sends (0.5–1 MB).
import sharp from 'sharp';

function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

export async function largePhoto(seed: number, width = 2000, height = 1500): Promise<Buffer> {
  const next = random(seed);
  const [cw, ch] = [40, 30];
  const coarse = Buffer.alloc(cw * ch * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(next() * 256);
  const fields = await sharp(coarse, { raw: { width: cw, height: ch, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  for (let i = 0; i < fields.length; i++) fields[i] = Math.max(0, Math.min(255, fields[i]! + Math.floor((next() - 0.5) * 24)));
  return sharp(fields, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}
