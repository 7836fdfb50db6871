// Pictures under /storage/: plain relative names, nothing else. The storage folder holds
// the seeded pictures (and, without a bucket, the uploaded ones); a name it does not hold
// is looked up in the bucket when there is one. Both answer with the same headers.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import path from 'node:path';
import { HttpError, notFound } from '../answers/errors';
import { UPLOADED_PICTURE } from '../pictures/images';
import type { PictureStore } from '../pictures/store';
import { SEEDED_PHOTO, VARIANT_PICTURE } from '../pictures/variants';
import { typed, wildcardParams } from '../requests/schemas';

export interface StorageRoutesOptions {
  storageDir: string;
  /** The shared store of uploaded pictures, when they are not in the folder. */
  bucket?: PictureStore | null;
}

const MAX_AGE_S = 3600;
const YEAR_S = 31_536_000;
// The demo photos' variants are made anew with a fresh database: not kept for long.
const SEEDED_VARIANT = /^products\/pool-/;
// What the bucket may hold: uploads and the seeded demo photos. Other names are not
// looked up there, so that made-up addresses cost no request to it.


export async function storageRoutes(instance: FastifyInstance, opts: StorageRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { storageDir, bucket } = opts;

  app.get('/storage/*', { schema: { params: wildcardParams } }, async (req, reply) => {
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
    // An upload's name is new for every picture (and its variants): its bytes never change.
    const forever = UPLOADED_PICTURE.test(rel) || (VARIANT_PICTURE.test(rel) && !SEEDED_VARIANT.test(rel));
    if (isFile)
      return reply.sendFile(path.relative(storageDir, file), storageDir, {
        maxAge: forever ? YEAR_S * 1000 : MAX_AGE_S * 1000,
        immutable: forever,
        dotfiles: 'deny',
      });
    const stored = bucket && (UPLOADED_PICTURE.test(rel) || SEEDED_PHOTO.test(rel) || VARIANT_PICTURE.test(rel)) ? await bucket.get(rel) : null;
    if (!stored) throw notFound('No picture at this address.');
    reply
      .type(stored.contentType)
      .header('content-length', stored.length)
      .header('cache-control', forever ? `public, max-age=${YEAR_S}, immutable` : `public, max-age=${MAX_AGE_S}`);
    if (stored.etag) reply.header('etag', stored.etag);
    if (stored.lastModified) reply.header('last-modified', stored.lastModified.toUTCString());
    return reply.send(stored.body);
  });
}
