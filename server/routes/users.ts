// Accounts: sign-up, sign-in and sign-out, the signed-in user's record, profile changes,
// the avatar picture and reward points.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { addressKey } from '../traffic/address_key';
import { bearerToken, hashPassword, hashToken, verifyPassword } from '../auth/credentials';
import { startSession } from '../auth/sessions';
import { signedInUser } from '../auth/authenticate';
import type { Quotas, Store, UserRow } from '../db';
import { HttpError, accountBlocked, invalid, tooMany, unauthenticated, waitText } from '../answers/errors';
import type { HashRunner } from '../auth/hash_queue';
import type { LoginGuard } from '../auth/login_guard';
import { passwordProblem } from '../auth/password_rules';
import type { PictureFiles } from '../pictures/files';
import { DEFAULT_AVATAR, userAnswer as userAnswerSchema, userRecord } from '../records';
import { EMAIL_MAX, USER_NAME_MAX } from '../../src/base/field_rules';
import { BODY_LIMITS, amount, email, id, jsonBody, password, phone, postalAddress, text, typed, webAddress } from '../requests/schemas';
import { asBody, readAmount, readId, readText } from '../requests/validate';
import { PICTURE_SPACE_FULL, POINT_CREDITS_PER_HOUR, QUOTA_RETRY_AFTER, STORAGE_FULL, type RouteKit } from './shared';

/**
 * What the plugin takes beyond the shared kit. `userRoutes` unpacks it once, at registration, so
 * its handlers all work with the same guard, queue, quotas and reward.
 */
export interface UserRoutesOptions extends RouteKit {
  /** Options of sign-in and sign-up: their limit per address. */
  signInRoute: RouteShorthandOptions;
  /** Password hashing, shared fairly between addresses. */
  hashing: HashRunner;
  /**
   * Null switches the lockout off: each use goes through `?.`, so no account counts as locked, no
   * address as recognised, and failed sign-ins are not recorded.
   */
  loginGuard: LoginGuard | null;
  pictures: PictureFiles;
  quotas: Quotas;
  /**
   * The most one call to the points route can credit, in cents, whatever amount the client sends.
   */
  rewardCents: number;
}

/**
 * Each set of fields is used twice: `jsonBody` builds the route's schema from it, and the handler
 * passes the same entries to `readText` and its siblings. A changed limit or name therefore
 * reaches both the check and the reading.
 */
const registerFields = {
  name: text('name', { required: true, max: USER_NAME_MAX }),
  email: email('email', { required: true }),
  password: password('password'),
};
const registerBody = jsonBody(registerFields);
// The address the account was made with, in any case.
const loginFields = { username: text('username', { required: true, max: EMAIL_MAX, lowerCase: true }), password: password('password') };
const loginBody = jsonBody(loginFields);
// Every field may be left out; name and e-mail may not be emptied, the others are cleared by ''.
const updateFields = {
  name: text('name', { max: USER_NAME_MAX }),
  email: email('email', { required: false }),
  phone: phone('phone', { required: false }),
  url: webAddress('url'),
  address: postalAddress('address', { required: false }),
  district_id: id('district_id', { required: false }),
};
const updateBody = jsonBody(updateFields);
/**
 * Stricter than `updateFields`: phone, address and district must all be there, and only `url` may
 * be left out or empty.
 */
const completeFields = {
  phone: phone('phone', { required: true }),
  url: webAddress('url'),
  address: postalAddress('address', { required: true }),
  district_id: id('district_id', { required: true }),
};
const completeBody = jsonBody(completeFields);
const messageAnswer = Type.Object({ message: Type.String() });
/** A new session's token, the answer of signing up and signing in. */
const tokenAnswer = Type.Object({ access_token: Type.String(), token_type: Type.Literal('Bearer') });
const pointsFields = {
  amount: amount('amount'),
  type: text('type', { max: 50 }),
};
const pointsBody = jsonBody(pointsFields);

/**
 * Handlers read through `store` directly but wrap their user and token writes in `commit`. Slow
 * work, hashing and picture files, is done outside the commit, so the handlers must cope with what
 * changed meanwhile: a store call that comes back empty or with a refusal is turned into an error
 * answer.
 */
export async function userRoutes(instance: FastifyInstance, opts: UserRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { catalog, commit, hashing, loginGuard, pictures, quotas, rewardCents, signedIn, signedInWrite, signInRoute } = opts;
  const store: Store = app.vendora.store;
  // The record travels as the single element of a `data` array, on every route here that answers
  // with the user.
  const userAnswer = (row: UserRow) => ({ data: [userRecord(row)] });

  // Sign-up and sign-in both end here, so a new account is signed in at once by the same kind of
  // session.
  const issueToken = (userId: number, req: FastifyRequest): Promise<Static<typeof tokenAnswer>> => startSession(store, commit, userId, req);

  /** Whether a hashing or sign-in result may be spent on this account from this address. */
  async function checkLockout(account: string, address: string) {
    // The guard answers in milliseconds, while the message and the retry time take seconds: 90000
    // left becomes 90. Zero, or no guard at all, lets the request through.
    const left = (await loginGuard?.lockedFor(account, address)) ?? 0;
    if (left > 0)
      throw tooMany(`Too many failed sign-ins for this account. Try again in ${waitText(left / 1000)}.`, left / 1000);
  }

  // ---------------------------------------------------------------- signing in

  app.post('/api/register', { ...signInRoute, bodyLimit: BODY_LIMITS.form, schema: { body: registerBody, response: { 201: tokenAnswer } } }, async (req, reply) => {
    const body = asBody(req.body);
    const name = readText(body, registerFields.name);
    const email = readText(body, registerFields.email);
    const password = readText(body, registerFields.password);
    // The rules get the e-mail too, as they may weigh the password against it. A refusal here
    // costs neither a lookup nor a hash.
    const problem = passwordProblem(password, email);
    if (problem) throw invalid(problem);
    // Spares the hash for an address already in use, but does not settle the matter: another
    // sign-up can take the address while this one waits for its hash.
    if (await store.userByEmail(email)) throw invalid('The email has already been taken.');
    const passwordHash = await hashing.run(addressKey(req.ip), () => hashPassword(password));
    const user = await commit(() => store.createUser({ name, email, passwordHash, avatar: DEFAULT_AVATAR }));
    // The deciding check: of two parallel sign-ups that both passed the lookup above, the one
    // `createUser` turns down gets the same message.
    if (!user) throw invalid('The email has already been taken.');
    reply.code(201).send(await issueToken(user.id, req));
  });

  app.post('/api/login', { ...signInRoute, bodyLimit: BODY_LIMITS.form, schema: { body: loginBody, response: { 200: tokenAnswer } } }, async (req, reply) => {
    const body = asBody(req.body);
    const username = readText(body, loginFields.username);
    const password = readText(body, loginFields.password);
    // Asked before the lookup and the hash, so a locked account costs no hashing work.
    await checkLockout(username, req.ip);
    const user = await store.userByEmail(username);
    const recognised = (await loginGuard?.recognised(username, req.ip)) ?? false;
    // Runs for an unknown account as well, with an undefined hash, so both cases pass through the
    // queue and end in the same 401. Returning early for a missing user would let the answer time
    // tell which accounts exist.
    const ok = await hashing.run(addressKey(req.ip), () => verifyPassword(password, user?.password_hash), recognised);
    if (!user || !ok) {
      // Recorded for names without an account too, and awaited before the answer goes out, so the
      // next attempt already finds this failure counted.
      await loginGuard?.failed(username, req.ip);
      throw new HttpError(401, 'The user credentials were incorrect.', 'Invalid credentials');
    }
    // Parallel guesses pass the first check together: the ones that failed meanwhile count.
    await checkLockout(username, req.ip);
    // Comes before the blocked check: the right password for a blocked account still counts as a
    // successful sign-in for the guard.
    await loginGuard?.succeeded(username, req.ip);
    // Told only to whoever knows the password.
    if (user.blocked_at !== null) throw accountBlocked();
    reply.send(await issueToken(user.id, req));
  });

  // Reads no fields: whatever body comes is ignored.
  app.post('/api/logout', { ...signedIn, bodyLimit: BODY_LIMITS.none, schema: { response: { 200: messageAnswer } } }, async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw unauthenticated();
    // The store looks tokens up by hash, so the raw token is hashed first. Just the session that
    // sent the request is ended.
    await commit(() => store.deleteToken(hashToken(token)));
    reply.send({ message: 'Logged out.' });
  });

  // ---------------------------------------------------------------- the signed-in user

  app.get('/api/user', { ...signedIn, schema: { response: { 200: userAnswerSchema } } }, (req, reply) => {
    reply.send(userAnswer(signedInUser(req)));
  });

  app.post('/api/user/update', { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: updateBody, response: { 200: userAnswerSchema } } }, async (req, reply) => {
    const user = signedInUser(req);
    const body = asBody(req.body);
    // Holds only what the client sent. A field left out reads as undefined and stays out; an
    // emptied optional one becomes null. With name "Ana" and phone "", the changes are the name
    // and a null phone, and the address is not touched.
    const changes: Parameters<Store['updateUser']>[1] = {};
    const name = readText(body, updateFields.name);
    if (name !== undefined) {
      if (name === '') throw invalid('The name field is required.');
      changes.name = name;
    }
    const email = readText(body, updateFields.email);
    if (email !== undefined) {
      if (email === '') throw invalid('The email field is required.');
      changes.email = email;
    }
    const phone = readText(body, updateFields.phone);
    if (phone !== undefined) changes.phone = phone || null;
    const url = readText(body, updateFields.url);
    if (url !== undefined) changes.url = url || null;
    const address = readText(body, updateFields.address);
    if (address !== undefined) changes.address = address || null;
    const districtId = readId(body, updateFields.district_id);
    if (districtId !== undefined) {
      // The schema can only judge the id's form; whether such a district exists is known to the
      // catalogue alone.
      if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
      changes.district_id = districtId;
    }
    const updated = await commit(() => store.updateUser(user.id, changes));
    if (!updated) throw invalid('The email has already been taken.');
    reply.send(userAnswer(updated));
  });

  app.post('/api/user/complete', { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: completeBody, response: { 200: userAnswerSchema } } }, async (req, reply) => {
    const user = signedInUser(req);
    const body = asBody(req.body);
    const phone = readText(body, completeFields.phone);
    const url = readText(body, completeFields.url);
    const address = readText(body, completeFields.address);
    const districtId = readId(body, completeFields.district_id);
    if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
    // The e-mail is not among these changes, so an empty result cannot mean a taken address, as it
    // does in the update route.
    const updated = await commit(() => store.updateUser(user.id, { phone, url: url || null, address, district_id: districtId }));
    // Only an account removed meanwhile has no record to change.
    if (!updated) throw unauthenticated();
    reply.send(userAnswer(updated));
  });

  // The body is multipart, read by PictureFiles.
  app.post('/api/user/avatar', { ...signedInWrite, bodyLimit: BODY_LIMITS.none, schema: { response: { 200: userAnswerSchema } } }, async (req, reply) => {
    const user = signedInUser(req);
    const picture = await pictures.read(req, `user:${user.id}`);
    // The file is written before the record names it, so the record never points to a picture that
    // is not there yet. The price is that each failure below has to remove the file again.
    const name = await pictures.save('avatars', user.id, user.id, picture);
    let result: Awaited<ReturnType<Store['setAvatar']>>;
    try {
      // The new picture's size goes along with the quotas, so that the store can weigh them in the
      // same transaction as the write.
      result = await commit(() => store.setAvatar(user.id, name, picture.data.length, quotas));
    } catch (err) {
      // The commit failed, so no record names the new file. It is removed and the original error
      // passed on.
      await pictures.remove([name]);
      throw err;
    }
    // Two refusals told apart: 'storage' means the whole service is full and answers 507, 'quota'
    // means this user's share is used up and answers as too many, with a retry time.
    if (result === 'quota' || result === 'storage') {
      await pictures.remove([name]);
      if (result === 'storage') throw new HttpError(507, STORAGE_FULL);
      throw tooMany(PICTURE_SPACE_FULL, QUOTA_RETRY_AFTER);
    }
    // What this upload replaced, read in its own transaction: parallel uploads each
    // remove the one before them, and only the last stays.
    await pictures.remove([result.replaced]);
    reply.send(userAnswer(result.user));
  });

  app.post('/api/user/points', { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: pointsBody, response: { 200: userAnswerSchema } } }, async (req, reply) => {
    const user = signedInUser(req);
    const body = asBody(req.body);
    // The client sends whole units, the store counts cents. Rounding mends binary fractions: 0.29
    // * 100 gives 28.999999999999996, which becomes 29. With a reward of 50 cents, a claim of 0.29
    // credits 29 and a claim of 2 credits 50.
    const amount = readAmount(body, pointsFields.amount);
    const type = readText(body, pointsFields.type) || null;
    // We credit our own reward, never more than the client says it was given.
    const cents = Math.min(rewardCents, Math.round(amount * 100));
    // The hourly limit is passed to the store and judged within the write, so parallel claims
    // cannot each pass an earlier count. An empty result is answered as the limit being reached,
    // with a retry time of 600 seconds.
    const updated = await commit(() => store.creditPoints(user.id, cents, type, POINT_CREDITS_PER_HOUR));
    if (!updated) throw tooMany('You have collected the most points allowed for now. Please try again later.', 600);
    reply.send(userAnswer(updated));
  });
}
