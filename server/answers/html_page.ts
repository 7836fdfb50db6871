// The app's pages are built for each request: they go out compressed, brotli or gzip as
// the browser takes them, at a quick brotli level that keeps building cheap.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type PageEncoding = 'br' | 'gzip';

/** The encoding a page goes in: brotli, else gzip, if the browser takes it; else none. */
function pageEncoding(accept: string | string[] | undefined): PageEncoding | null {
  const taken = new Set<string>();
  for (const item of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

function compressPage(page: string, encoding: PageEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipped(page);
}

/** Sends `page` (its status, type and cache time already set) compressed as `req` takes it. */
export async function sendPage(req: FastifyRequest, reply: FastifyReply, page: string): Promise<FastifyReply> {
  reply.header('vary', 'Accept-Encoding');
  const encoding = pageEncoding(req.headers['accept-encoding']);
  if (!encoding) return reply.send(page);
  return reply.header('content-encoding', encoding).send(await compressPage(page, encoding));
}
