// An account's life beyond signing in: a forgotten password by mail, a new password, signing
// out everywhere, everything held about the person as one file, and deleting the account.
import { createHash } from 'node:crypto';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Type } from '@sinclair/typebox';
import { addressKey } from '../traffic/address_key';
import { bearerToken, hashPassword, hashToken, newToken, verifyPassword } from '../auth/credentials';
import { signedInUser } from '../auth/authenticate';
import { startSession } from '../auth/sessions';
import type { Store, UserRow } from '../db';
import { HttpError, accountBlocked, invalid, tooMany, waitText } from '../answers/errors';
import type { HashRunner } from '../auth/hash_queue';
import type { LoginGuard } from '../auth/login_guard';
import { passwordProblem } from '../auth/password_rules';
import type { PictureFiles } from '../pictures/files';
import type { LaterWork, Mailer } from '../mail/mailer';
import { resetMail, type ResetRules } from '../mail/reset_mail';
import { formatPrice, userRecord } from '../records';
import { BODY_LIMITS, email, jsonBody, password, text, typed } from '../requests/schemas';
import { asBody, readText } from '../requests/validate';
import type { RouteKit } from './shared';

export interface AccountRoutesOptions extends RouteKit {
  /** Options of the routes that take a password or a reset link without a token: their limit per address. */
  signInRoute: RouteShorthandOptions;
  /** Options of "forgot password": its own budget per address (see ResetRules). */
  forgotRoute: RouteShorthandOptions;
  hashing: HashRunner;
  loginGuard: LoginGuard | null;
  pictures: PictureFiles;
  mailer: Mailer;
  later: LaterWork;
  resets: ResetRules;
}

/** The same answer whether or not an account has the address. */
export const FORGOT_ANSWER = 'If an account exists for this address, we have sent it a link.';
export const LINK_GONE = 'This link has already been used or has run out. Please ask for a new one.';

const forgotFields = { email: email('email', { required: true }) };
// A token is a text of the link, never a number.
const resetFields = { token: text('token', { required: true, textOnly: true, max: 200 }), password: password('password') };
const changeFields = { current: password('current'), password: password('password') };
const deleteFields = { password: password('password') };
const forgotBody = jsonBody(forgotFields);
const resetBody = jsonBody(resetFields);
const changeBody = jsonBody(changeFields);
const deleteBody = jsonBody(deleteFields);
const tokenAnswer = Type.Object({ access_token: Type.String(), token_type: Type.Literal('Bearer') });
const messageAnswer = Type.Object({ message: Type.String() });

/** The key of an address's mail budget: its hash, so addresses nobody registered are not kept. */
export function mailKey(email: string): string {
  return createHash('sha256').update(`mail\n${email.trim().toLowerCase()}`).digest('hex');
}

const isoTime = (ms: number) => new Date(ms).toISOString();

export async function accountRoutes(instance: FastifyInstance, opts: AccountRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { commit, hashing, later, loginGuard, mailer, pictures, resets, signedIn, signedInWrite, signInRoute, forgotRoute } = opts;
  const store: Store = app.vendora.store;
  const minutes = Math.round(resets.ttlMs / 60_000);

  /**
   * The signed-in user's password, checked as a sign-in is: locked out after too many
   * wrong ones, and each wrong one counted.
   */
  async function checkOwnPassword(user: UserRow, given: string, address: string, what: string): Promise<void> {
    const account = user.email.toLowerCase();
    const lockedFor = async () => {
      const left = (await loginGuard?.lockedFor(account, address)) ?? 0;
      if (left > 0) throw tooMany(`Too many wrong passwords for this account. Try again in ${waitText(left / 1000)}.`, left / 1000);
    };
    await lockedFor();
    const ok = await hashing.run(addressKey(address), () => verifyPassword(given, user.password_hash));
    if (!ok) {
      await loginGuard?.failed(account, address);
      throw invalid(`The ${what} is not correct.`);
    }
    await lockedFor();
  }

  /** After the answer: the budget, the link and the mail, for known and unknown addresses alike. */
  async function sendResetLink(address: string): Promise<void> {
    const user = await store.userByEmail(address);
    if (!(await commit(() => store.spendMailBudget(mailKey(address), resets.mailsPerAddress, resets.windowMs)))) return;
    if (!user) return;
    const { token, hash } = newToken();
    await commit(() => store.addPasswordReset(hash, user.id, resets.ttlMs));
    const link = `${app.vendora.siteUrl}reset-password?token=${encodeURIComponent(token)}`;
    await mailer.send(resetMail(user.email, user.name, link, token, minutes));
  }

  // ---------------------------------------------------------------- a forgotten password

  // Answered before anything is looked up, so the answer and its timing say nothing about
  // whether the address has an account.
  app.post(
    '/api/password/forgot',
    { ...forgotRoute, bodyLimit: BODY_LIMITS.form, schema: { body: forgotBody, response: { 202: messageAnswer } } },
    async (req, reply) => {
      const address = readText(asBody(req.body), forgotFields.email);
      reply.code(202).send({ message: FORGOT_ANSWER });
      later.start('A password reset mail', () => sendResetLink(address));
    },
  );

  app.post(
    '/api/password/reset',
    { ...signInRoute, bodyLimit: BODY_LIMITS.form, schema: { body: resetBody, response: { 200: tokenAnswer } } },
    async (req, reply) => {
      const body = asBody(req.body);
      const token = readText(body, resetFields.token);
      const newPassword = readText(body, resetFields.password);
      const hash = hashToken(token);
      const user = await store.passwordResetUser(hash);
      if (!user) throw new HttpError(410, LINK_GONE, 'Link no longer valid');
      const problem = passwordProblem(newPassword, user.email);
      if (problem) throw invalid(problem);
      const passwordHash = await hashing.run(addressKey(req.ip), () => hashPassword(newPassword));
      const updated = await commit(() => store.resetPassword(hash, passwordHash));
      if (!updated) throw new HttpError(410, LINK_GONE, 'Link no longer valid');
      // The new password holds, but a blocked account gets no session from it.
      if (updated.blocked_at !== null) throw accountBlocked();
      reply.send(await startSession(store, commit, updated.id, req));
    },
  );

  // ---------------------------------------------------------------- the signed-in user's sessions

  app.post(
    '/api/user/password',
    { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: changeBody, response: { 200: messageAnswer } } },
    async (req, reply) => {
      const user = signedInUser(req);
      const body = asBody(req.body);
      const current = readText(body, changeFields.current);
      const newPassword = readText(body, changeFields.password);
      const problem = passwordProblem(newPassword, user.email);
      if (problem) throw invalid(problem);
      await checkOwnPassword(user, current, req.ip, 'current password');
      const passwordHash = await hashing.run(addressKey(req.ip), () => hashPassword(newPassword));
      await commit(() => store.changePassword(user.id, passwordHash, hashToken(bearerToken(req.headers.authorization)!)));
      reply.send({ message: 'Your password has been changed. You have been signed out everywhere else.' });
    },
  );

  // Reads no fields: whatever body comes is ignored.
  app.post('/api/logout/all', { ...signedIn, bodyLimit: BODY_LIMITS.none, schema: { response: { 200: messageAnswer } } }, async (req, reply) => {
    await commit(() => store.deleteTokensOf(signedInUser(req).id));
    reply.send({ message: 'Signed out everywhere.' });
  });

  // ---------------------------------------------------------------- the person's data

  app.get('/api/user/export', signedIn, async (req, reply) => {
    const data = await store.accountData(signedInUser(req).id);
    if (!data) throw new HttpError(401, 'The access token is invalid or has expired.');
    const site = app.vendora.siteUrl;
    const picture = (name: string) => `${site}storage/${name}`;
    const { user } = data;
    const file = {
      exported_at: new Date().toISOString(),
      profile: { ...userRecord(user), avatar: picture(user.avatar), created_at: user.created_at },
      ads: data.ads.map((ad) => ({
        id: ad.id,
        name: ad.name,
        address: `${site}en/products/${ad.slug}`,
        price: formatPrice(ad.price_cents),
        description: ad.description,
        state: ad.state,
        condition: ad.condition,
        negotiable: !!ad.negotiable,
        contacts: ad.contacts,
        city_id: ad.city_id,
        district_id: ad.district_id,
        category_id: ad.category_id,
        sub_category_id: ad.sub_category_id,
        views: ad.views,
        created_at: ad.created_at,
        updated_at: ad.updated_at,
        pictures: [ad.thumbnail, ...(ad.images ? (JSON.parse(ad.images) as string[]) : [])].filter((n): n is string => !!n).map(picture),
      })),
      saved_ads: data.saved,
      reports: data.reports,
      points: data.points.map((p) => ({ amount: formatPrice(p.amount_cents), type: p.type, at: isoTime(p.created_at) })),
      sign_ins: data.signIns.map((s) => ({ at: isoTime(s.at_ms), address: s.address, agent: s.agent })),
      messages: data.messages.map((m) => ({ conversation_id: m.conversation_id, ad_id: m.ad_id, text: m.text, at: isoTime(m.created_at) })),
      // Which kinds of device get push messages; the device tokens themselves are the push service's.
      devices: data.devices.map((d) => ({ platform: d.platform, since: isoTime(d.updated_at) })),
    };
    reply
      .header('content-disposition', 'attachment; filename="vendora-my-data.json"')
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(file, null, 2));
  });

  app.post(
    '/api/user/delete',
    { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: deleteBody, response: { 200: messageAnswer } } },
    async (req, reply) => {
      const user = signedInUser(req);
      await checkOwnPassword(user, readText(asBody(req.body), deleteFields.password), req.ip, 'password');
      const files = await commit(() => store.closeAccount(user.id, mailKey(user.email)));
      if (files) {
        await pictures.remove(files);
        // A picture whose removal failed keeps the emptied row until the sweep has removed it.
        await commit(() => store.dropClosedAccount(user.id));
      }
      reply.send({ message: 'Your account and everything in it have been deleted.' });
    },
  );
}
