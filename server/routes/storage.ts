// Pictures under /storage/: plain relative names inside the storage folder, nothing else.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import path from 'node:path';
import { HttpError, notFound } from '../errors';
import { wildcardParams } from '../schemas';

export interface StorageRoutesOptions {
  storageDir: string;
}

export async function storageRoutes(app: FastifyInstance, opts: StorageRoutesOptions): Promise<void> {
  const { storageDir } = opts;

  app.get<{ Params: { '*': string } }>('/storage/*', { schema: { params: wildcardParams } }, (req, reply) => {
    const rel = req.params['*'] ?? '';
    // Only plain relative names inside the storage folder: no parent steps, no absolute
    // or drive paths, no backslashes, nothing still encoded.
    const segments = rel.split('/');
    const unsafe =
      rel === '' ||
      /[\\\0%]/.test(rel) ||
      rel.startsWith('/') ||
      /^[a-zA-Z]:/.test(rel) ||
      segments.some((s) => s === '..' || s === '.' || s === '' || s.startsWith('.'));
    if (unsafe) throw new HttpError(400, 'This is not a valid picture address.');
    const file = path.resolve(storageDir, rel);
    if (!file.startsWith(storageDir + path.sep)) throw new HttpError(400, 'This is not a valid picture address.');
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw notFound('No picture at this address.');
    return reply.sendFile(path.relative(storageDir, file), storageDir, { maxAge: 3600_000, dotfiles: 'deny' });
  });
}
