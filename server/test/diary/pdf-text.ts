// A PDF's text, page by page, as PDF.js reads it: the lines top to bottom.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The standard fonts' metrics, so that PDF.js reads Helvetica text without a warning.
const standardFontDataUrl = `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

export async function pdfPages(bytes: Uint8Array): Promise<{ lines: string[]; images: number }[]> {
  const doc = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl, isEvalSupported: false }).promise;
  const pages = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    const byLine = new Map<number, Array<{ x: number; text: string }>>();
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const y = Math.round(item.transform[5]);
      byLine.set(y, [...(byLine.get(y) ?? []), { x: item.transform[4], text: item.str }]);
    }
    const lines = [...byLine.keys()].sort((a, b) => b - a).map((y) => byLine.get(y)!.sort((a, b) => a.x - b.x).map((i) => i.text).join(' '));
    const ops = await page.getOperatorList();
    pages.push({ lines, images: ops.fnArray.filter((f) => f === OPS.paintImageXObject).length });
  }
  await doc.destroy();
  return pages;
}
