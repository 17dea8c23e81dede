// A4 text reports with pdf-lib's standard fonts: running text that breaks
// into pages, pictures, and page numbers at the end.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

const [PAGE_WIDTH, PAGE_HEIGHT, MARGIN] = [595.28, 841.89, 50];
const WIDTH = PAGE_WIDTH - 2 * MARGIN;

/** Standard fonts cover Latin-1 and a few more; anything else is drawn as "?" instead of failing the report. */
function encodable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text.replace(/\s+/g, ' ')].map((ch) => (known.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

/** Lines of at most `width` points, broken at blanks (a word longer than a line is cut). */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(' ')) {
    while (font.widthOfTextAtSize(word, size) > width && word.length > 1) {
      let cut = word.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(word.slice(0, cut), size) > width) cut--;
      if (line) lines.push(line);
      lines.push(word.slice(0, cut));
      line = '';
      word = word.slice(cut);
    }
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

export class TextReport {
  private page!: PDFPage;
  private y = 0;
  private constructor(
    readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.newPage();
  }

  static async create(title: string): Promise<TextReport> {
    const doc = await PDFDocument.create();
    doc.setTitle(title);
    doc.setCreator('Tessaro');
    return new TextReport(doc, await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.HelveticaBold));
  }

  private newPage(): void {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.y = PAGE_HEIGHT - MARGIN;
  }

  /** A new page unless `height` points still fit on this one. */
  ensure(height: number): void {
    if (this.y - height < MARGIN) this.newPage();
  }

  gap(points: number): void {
    this.y -= points;
  }

  /** Text broken into lines; `indent` points from the margin. */
  paragraph(text: string, size = 10, opts: { bold?: boolean; indent?: number } = {}): void {
    const font = opts.bold ? this.bold : this.regular;
    const indent = opts.indent ?? 0;
    for (const line of wrap(font, size, encodable(font, text), WIDTH - indent)) {
      this.ensure(size + 4);
      this.page.drawText(line, { x: MARGIN + indent, y: this.y - size, size, font, color: rgb(0, 0, 0) });
      this.y -= size + 4;
    }
  }

  /** A JPEG `width` points wide, beside the one before when it fits there. */
  async picture(jpeg: Uint8Array, width: number, state: { x: number; rowHeight: number }): Promise<void> {
    const image = await this.doc.embedJpg(jpeg);
    const height = (image.height / image.width) * width;
    if (state.x > 0 && state.x + width > WIDTH) {
      this.y -= state.rowHeight + 8;
      state.x = 0;
      state.rowHeight = 0;
    }
    if (state.x === 0) this.ensure(height);
    this.page.drawImage(image, { x: MARGIN + state.x, y: this.y - height, width, height });
    state.x += width + 8;
    state.rowHeight = Math.max(state.rowHeight, height);
  }

  /** Ends a row of pictures. */
  endPictures(state: { x: number; rowHeight: number }): void {
    if (state.x > 0) this.y -= state.rowHeight + 8;
    state.x = 0;
    state.rowHeight = 0;
  }

  /** "Seite n von N" under every page, then the bytes. */
  async save(): Promise<Uint8Array> {
    const pages = this.doc.getPages();
    pages.forEach((page, i) => {
      const label = `Seite ${i + 1} von ${pages.length}`;
      const size = 9;
      const x = PAGE_WIDTH - MARGIN - this.regular.widthOfTextAtSize(label, size);
      page.drawText(label, { x, y: MARGIN / 2, size, font: this.regular, color: rgb(0.3, 0.3, 0.3) });
    });
    return this.doc.save();
  }
}
