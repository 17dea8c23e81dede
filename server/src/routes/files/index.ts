import type { FastifyInstance, FastifyReply } from 'fastify';
import { statedOnly } from '../../protocol/endpoint.js';
import { StoredFile } from '../../protocol/files.js';
import { open } from 'node:fs/promises';
import { FileStorage, VARIANT_WIDTHS, type VariantFormat, type VariantWidth } from '../../lib/storage.js';
import { PictureVariants, ResizeBusyError, UnusablePictureError } from '../../pictures/variants.js';

const PICTURE_EXTS = new Set(['jpg', 'png', 'webp']);
const WIDTHS = new Set<string>(VARIANT_WIDTHS.map(String));

/** WebP unless the client's Accept leaves it out (or gives it q=0). */
export function variantFormat(accept: string | undefined): VariantFormat {
  const webp = (accept ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .find((part) => part === 'image/webp' || part.startsWith('image/webp;'));
  if (!webp) return 'jpg';
  const q = /;\s*q=([0-9.]+)/.exec(webp);
  return q && Number(q[1]) === 0 ? 'jpg' : 'webp';
}

function refuse(reply: FastifyReply, status: number, messages: string) {
  return reply.code(status).header('x-content-type-options', 'nosniff').send({ error: true, messages });
}

/** RFC 6266 Content-Disposition with an ASCII fallback and a UTF-8 name. */
function contentDisposition(type: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_');
  const utf8 = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${type}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

// Files are read without a token (the app loads pictures by plain GET); the
// random key in the path is what grants access.
export default async function files(app: FastifyInstance) {
  const variants = new PictureVariants(app.storage, app.config.pictures);

  // The route reads its key and width itself and answers in its own words.
  app.get<{ Params: { file: string }; Querystring: { w?: string | string[] } }>('/files/:file', { schema: StoredFile, ...statedOnly }, async (request, reply) => {
    const m = /^([A-Za-z0-9_-]+)\.([a-z]{3,4})$/.exec(request.params.file);
    const key = m?.[1] ?? '';
    const stored = m && FileStorage.isKey(key) ? await app.store.files.find(key) : undefined;
    const w = request.query.w;
    if (w !== undefined && stored && stored.ext === m![2]) {
      if (typeof w !== 'string' || !WIDTHS.has(w)) return refuse(reply, 400, `w must be one of ${VARIANT_WIDTHS.join(', ')}.`);
      if (!PICTURE_EXTS.has(stored.ext)) return refuse(reply, 400, 'Only pictures come in sizes.');
      return sendVariant(reply, key, stored.name, Number(w) as VariantWidth, variantFormat(request.headers.accept));
    }
    // Opened before answering: a delete may have removed the file since its row was read.
    const file = stored && stored.ext === m![2] ? await open(app.storage.path(key)).catch(() => undefined) : undefined;
    if (!stored || !file) {
      return reply.code(404).header('x-content-type-options', 'nosniff').send({ error: true, messages: 'Not found.' });
    }
    const inline = stored.ext !== 'docx';
    reply
      .type(stored.mime)
      .header('content-length', stored.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', `${stored.name}.${stored.ext}`));
    // Opened on its own, a picture or a document gets no script context. Not
    // for PDFs: browsers refuse to show a sandboxed PDF.
    if (stored.ext !== 'pdf') reply.header('content-security-policy', "default-src 'none'; sandbox");
    return reply.send(file.createReadStream());
  });

  async function sendVariant(reply: FastifyReply, key: string, name: string, width: VariantWidth, format: VariantFormat) {
    // The answer depends on Accept, whether or not this one is refused.
    reply.header('vary', 'Accept');
    let path: string;
    try {
      path = await variants.path(key, width, format);
    } catch (err) {
      if (err instanceof UnusablePictureError) {
        app.log.warn({ reason: err.reason }, 'picture not resized');
        return refuse(reply, 422, err.message);
      }
      if (err instanceof ResizeBusyError) return refuse(reply.header('retry-after', '1'), 503, err.message);
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return refuse(reply, 404, 'Not found.');
      throw err;
    }
    const file = await open(path).catch(() => undefined);
    if (!file) return refuse(reply, 404, 'Not found.');
    const { size } = await file.stat();
    return reply
      .type(format === 'webp' ? 'image/webp' : 'image/jpeg')
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-disposition', contentDisposition('inline', `${name}.${format}`))
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(file.createReadStream());
  }
}
