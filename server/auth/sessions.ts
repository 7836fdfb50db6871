// A new session: a token for the account, and a line in its sign-in history (which its
// owner can download with the rest of their data).
import type { FastifyRequest } from 'fastify';
import { TOKEN_TTL_MS, newToken } from './credentials';
import type { Commit, Store } from '../db';

/** Sign-ins an account's history keeps, newest first. */
export const SIGN_INS_KEPT = 50;

export interface SessionAnswer {
  access_token: string;
  token_type: 'Bearer';
}

/** The browser or app that signed in, as its request says, in printable characters. */
function agentOf(req: FastifyRequest): string | null {
  const agent = req.headers['user-agent'];
  if (typeof agent !== 'string') return null;
  const clean = agent.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean || null;
}

export async function startSession(store: Store, commit: Commit, userId: number, req: FastifyRequest): Promise<SessionAnswer> {
  const { token, hash } = newToken();
  await commit(() => store.insertToken(hash, userId, TOKEN_TTL_MS));
  await commit(() => store.recordSignIn(userId, req.ip, agentOf(req), SIGN_INS_KEPT));
  return { access_token: token, token_type: 'Bearer' };
}
