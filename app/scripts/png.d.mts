/**
 * Types the PNG helpers, whose shared RgbaImage passes from decodePng through posterize to
 * encodePng.
 */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}
export function decodePng(bytes: Uint8Array): RgbaImage;
export function encodePng(image: RgbaImage): Buffer;
export function posterize(image: RgbaImage, levels: number): RgbaImage;
