/** "#rrggbb" to an opaque 32-bit ARGB colour value. */
export function hexToColor(code: string): number {
  return (parseInt(code.substring(1, 7), 16) + 0xff000000) >>> 0;
}

/** The same colour as a CSS colour text. */
export function hexToCss(code: string): string {
  const argb = hexToColor(code);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
