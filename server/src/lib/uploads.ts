import type { FastifyInstance } from 'fastify';
import type { UploadedFile } from './form.js';

/**
 * Publishes the uploaded files, then records them with write (one transaction).
 * New files go again when the write fails or finds nothing to change; the
 * files it replaced go only after it committed.
 */
export async function commitUploads(
  app: FastifyInstance,
  files: UploadedFile[],
  write: () => Promise<string[] | undefined>,
): Promise<boolean> {
  try {
    await app.storage.publish(files.map((f) => ({ tempPath: f.tempPath, key: f.key })));
  } catch (err) {
    await app.storage.discardTemp(files.map((f) => f.tempPath));
    throw err;
  }
  let replaced: string[] | undefined;
  try {
    replaced = await write();
  } catch (err) {
    await app.storage.remove(files.map((f) => f.key));
    throw err;
  }
  if (replaced === undefined) {
    await app.storage.remove(files.map((f) => f.key));
    return false;
  }
  await app.storage.retire(replaced);
  return true;
}
