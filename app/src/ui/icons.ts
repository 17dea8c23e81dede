// ionicons has no wind symbol; this one is drawn in the same 512 grid and weight.
export const windIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40' d='M48 192h256a56 56 0 1 0-56-56M48 272h336a56 56 0 1 1-56 56M48 352h160a48 48 0 1 1-48 48'/></svg>";
