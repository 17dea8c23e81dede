import type { FastifyInstance } from 'fastify';
import { open } from 'node:fs/promises';
import { FileStorage } from '../../lib/storage.js';

/** RFC 6266 Content-Disposition with an ASCII fallback and a UTF-8 name. */
export function contentDisposition(type: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_');
  const utf8 = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${type}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

// Files are read without a token (the app loads pictures by plain GET); the
// random key in the path is what grants access.
export default async function files(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/files/:file', async (request, reply) => {
    const m = /^([A-Za-z0-9_-]+)\.([a-z]{3,4})$/.exec(request.params.file);
    const key = m?.[1] ?? '';
    const stored = m && FileStorage.isKey(key) ? await app.store.files.find(key) : undefined;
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
}
