import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    const u = app.config.uploads;
    // The largest file set of any form: a cover and the documents, or a milestone's photos.
    const maxFiles = Math.max(u.maxDocuments + 1, u.maxPhotos);
    await app.register(multipart, {
      limits: {
        fields: u.maxFields,
        fieldSize: u.maxFieldBytes,
        fieldNameSize: 100,
        files: maxFiles,
        // Per-field limits are enforced while streaming; this is the backstop.
        fileSize: Math.max(u.coverBytes, u.photoBytes, u.documentBytes) + 1,
        parts: u.maxFields + maxFiles,
        headerPairs: 100,
      },
    });
    // Plain HTML forms and curl -d.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: app.config.bodyLimit },
      (_req, body, done) => {
        const params = new URLSearchParams(body as string);
        const fields: Record<string, string> = Object.create(null);
        let count = 0;
        for (const [key, value] of params) {
          if (++count > u.maxFields) {
            done(Object.assign(new Error('Too many fields.'), { statusCode: 413 }));
            return;
          }
          if (!(key in fields)) fields[key] = value;
        }
        done(null, fields);
      },
    );
  },
  { name: 'forms' },
);
