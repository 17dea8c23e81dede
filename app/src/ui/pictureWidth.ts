/** Widths the server offers a stored picture at (`?w=N`). */
const PICTURE_WIDTHS = [200, 400, 800, 1600] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/**
 * The smallest offered width that covers a box drawn `cssWidth` wide on a
 * screen of `pixelRatio`; the largest when none does. undefined while the box
 * has no width yet (a hidden page).
 */
export function pictureWidthFor(cssWidth: number, pixelRatio: number): PictureWidth | undefined {
  if (!(cssWidth > 0)) return undefined;
  const ratio = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;
  // A hair over a size (rounding of fractional layout) does not ask for the next one.
  const needed = Math.ceil(cssWidth * ratio - 0.01);
  return PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

// Only the server's stored pictures come in sizes; other addresses (a local
// file, another host's picture, a document) are left as they are.
const STORED_PICTURE = /\/files\/[A-Za-z0-9_-]{32}\.(?:jpg|png|webp)$/;

/** The address of the picture at that width; `width` undefined: the original. */
export function sizedPictureUrl(url: string, width: PictureWidth | undefined): string {
  if (width === undefined) return url;
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://base.invalid');
  } catch {
    return url;
  }
  if (!STORED_PICTURE.test(parsed.pathname) || parsed.search || parsed.hash) return url;
  return `${url}?w=${width}`;
}
