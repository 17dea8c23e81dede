/*
 * Declares the route that hands out stored files: the path parameter, the optional width and the
 * answers by status. The accepted widths come from VARIANT_WIDTHS and the media types of the 200
 * answer from TYPES, both read once when the module loads.
 */
import { Type } from 'typebox';
import { VARIANT_WIDTHS } from '../lib/storage.js';
import { endpoints, refusal } from './endpoint.js';

/**
 * Each entry becomes a key of the 200 answer's `content`.
 */
const TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'];

/**
 * Query values arrive as text, so the widths become string literals: a width of 640 in the list
 * would be matched by `w=640`.
 */
export const StoredFile = endpoints('files', 'none')('A stored cover, document or photo', {
  description: 'No token: the random key in the URL (as the list answers give it) is what grants access.',
  params: Type.Object({ file: Type.String({ description: '<key>.<extension>' }) }),
  querystring: Type.Object({
    w: Type.Optional(
      Type.Union(VARIANT_WIDTHS.map((width) => Type.Literal(String(width))), {
        description:
          'pictures only: a copy scaled to fit this many pixels wide (never up), upright, without metadata; WebP when `Accept` names image/webp, else JPEG. Without it the file as uploaded.',
      }),
    ),
  }),
  response: {
    200: {
      description: 'the file, or its sized copy',
      content: Object.fromEntries(TYPES.map((type) => [type, { schema: Type.String({ contentMediaType: type }) }])),
    },
    400: refusal('`w` is not an offered width, or the file is a document'),
    404: refusal('no such file'),
    422: refusal('`w` given, but the picture cannot be resized (too many pixels, or not decodable)'),
    503: refusal('`w` given, and too many pictures are being resized; try again after `Retry-After`'),
  },
});
