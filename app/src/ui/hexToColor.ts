/** "#rrggbb" to an opaque 32-bit ARGB colour value. */
export function hexToColor(code: string): number {
  return (parseInt(code.substring(1, 7), 16) + 0xff000000) >>> 0;
}

