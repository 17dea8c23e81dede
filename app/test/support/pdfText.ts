// Reads the text lines back out of a PDF the app made with pdf-lib's
// standard fonts: every page's content streams, inflated, their text-showing
// operators grouped into lines by their baseline.
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFObject } from 'pdf-lib';

// WinAnsi codes that differ from Latin-1 and that the reports can contain.
const WIN_ANSI: Record<number, string> = { 0x80: '€', 0x84: '„', 0x93: '“', 0x94: '”', 0x95: '•', 0x96: '–', 0x97: '—' };

function decodeHex(hex: string): string {
  let out = '';
  for (let i = 0; i < hex.length; i += 2) {
    const code = parseInt(hex.slice(i, i + 2), 16);
    out += WIN_ANSI[code] ?? String.fromCharCode(code);
  }
  return out;
}

function streamText(doc: PDFDocument, obj: PDFObject | undefined): string {
  const stream = obj && doc.context.lookup(obj);
  if (!(stream instanceof PDFRawStream)) return '';
  const filter = stream.dict.get(PDFName.of('Filter'));
  const bytes = filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : Buffer.from(stream.contents);
  return Buffer.from(bytes).toString('latin1');
}

export interface PdfText {
  pageCount: number;
  /** Per page, top to bottom: the texts of one baseline, left to right. */
  lines: string[][];
}

export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  const doc = await PDFDocument.load(bytes);
  const lines: string[][] = [];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    const parts = contents instanceof PDFArray ? contents.asArray() : [contents];
    const ops = parts.map((p) => streamText(doc, p as PDFObject)).join('\n');
    const items: { x: number; y: number; text: string }[] = [];
    let x = 0;
    let y = 0;
    for (const m of ops.matchAll(/(-?[\d.]+) (-?[\d.]+) Tm|<([0-9A-Fa-f]*)> Tj/g)) {
      if (m[3] === undefined) {
        const nums = ops.slice(0, m.index! + m[0].length).split(/\s+/).slice(-7, -1).map(Number);
        [x, y] = [nums[4], nums[5]];
      } else items.push({ x, y, text: decodeHex(m[3]) });
    }
    const byLine = new Map<number, { x: number; text: string }[]>();
    for (const it of items) {
      const key = Math.round(it.y);
      byLine.set(key, [...(byLine.get(key) ?? []), it]);
    }
    for (const key of [...byLine.keys()].sort((a, b) => b - a)) {
      lines.push(byLine.get(key)!.sort((a, b) => a.x - b.x).map((i) => i.text));
    }
  }
  return { pageCount: doc.getPageCount(), lines };
}
