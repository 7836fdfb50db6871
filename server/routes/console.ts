// The moderation console: its page, script and styles, at /moderation. A page of its own,
// built apart from the app: nothing of it reaches the app's bundle, and it talks to the
// service only through the /api/moderation requests, which check the caller's role.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const FOLDER = path.join(__dirname, '..', 'console');

const FILES: Record<string, { file: string; type: string }> = {
  '/moderation': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/moderation/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/moderation/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  for (const [address, { file, type }] of Object.entries(FILES)) {
    // Read once: the files ship with the service and never change while it runs.
    const body = readFileSync(path.join(FOLDER, file));
    app.get(address, (_req, reply) => {
      reply
        .type(type)
        // Always the console of the running service; never cached on the way, never framed.
        .header('cache-control', 'no-cache')
        .header('x-robots-tag', 'noindex, nofollow')
        .header('x-frame-options', 'DENY')
        .send(body);
    });
  }
}
