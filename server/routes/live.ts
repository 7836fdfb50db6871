// GET /api/live: a WebSocket that carries a signed-in person's new messages and read marks
// as they happen. The token comes in the first frame, {"type": "auth", "token": "Bearer …"},
// never in the address (addresses end up in logs); a socket that sends anything else first,
// a token that is not valid, or nothing within the time allowed is closed. Once signed in
// it gets {"type": "ready"}, then the frames of LiveHub. The client's heartbeat,
// {"type": "ping"}, is answered {"type": "pong"} so that the app can tell a dead connection
// from a quiet one (a browser never sees the service's own WebSocket pings).
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { bearerToken, hashToken } from '../auth/credentials';
import type { Store } from '../db';
import type { LiveHub } from '../live/hub';

export interface LiveRoutesOptions {
  hub: LiveHub;
}

/** Close codes: the sign-in failed, or came too late. */
export const LIVE_CLOSE = { unauthorized: 4401, timeout: 4408 } as const;

function authFrame(data: RawData): string | null {
  try {
    const frame: unknown = JSON.parse(data.toString());
    if (typeof frame !== 'object' || frame === null || !('type' in frame) || !('token' in frame)) return null;
    if (frame.type === 'auth' && typeof frame.token === 'string') return frame.token;
  } catch {
    // not JSON: refused below
  }
  return null;
}

function isPing(data: RawData): boolean {
  try {
    const frame: unknown = JSON.parse(data.toString());
    return typeof frame === 'object' && frame !== null && 'type' in frame && frame.type === 'ping';
  } catch {
    return false;
  }
}

const PONG = JSON.stringify({ type: 'pong' });

export async function liveRoutes(app: FastifyInstance, opts: LiveRoutesOptions): Promise<void> {
  const { hub } = opts;
  const store: Store = app.vendora.store;

  app.get('/api/live', { websocket: true }, (socket: WebSocket) => {
    let signedIn = false;
    const late = setTimeout(() => socket.close(LIVE_CLOSE.timeout, 'sign in first'), hub.rules.authTimeoutMs);
    socket.on('close', () => clearTimeout(late));
    socket.on('error', () => socket.terminate());
    socket.once('message', (data) => {
      clearTimeout(late);
      const token = bearerToken(authFrame(data) ?? undefined);
      if (!token) {
        socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
        return;
      }
      store.userByTokenHash(hashToken(token)).then(
        (user) => {
          if (socket.readyState !== socket.OPEN) return;
          if (!user) {
            socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
            return;
          }
          signedIn = true;
          hub.add(user.id, socket, hashToken(token));
          socket.send(JSON.stringify({ type: 'ready' }));
        },
        () => socket.close(1011, 'try again'),
      );
      // After signing in the client only says "ping"; anything else it sends is ignored.
      socket.on('message', (frame) => {
        if (!signedIn) socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
        else if (isPing(frame) && socket.readyState === socket.OPEN) socket.send(PONG);
      });
    });
  });
}
