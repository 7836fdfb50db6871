// The operators' requests: the queue of waiting ads and the decisions on them, reports,
// blocked sellers, staff roles and the audit log. Each checks the caller's role here, on
// the service, before it reads anything sent: no token 401, any other account 403.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { signedInUser } from '../auth/authenticate';
import {
  CONVERSATION_REPORT,
  CURSOR_PATTERN,
  HOLD_MS,
  REJECTION_REASONS,
  cursorText,
  isRejectionCode,
  parseCursor,
  type Actor,
  type Decision,
  type ProductRow,
  type SellerInfo,
  type StaffRole,
  type Store,
  type UserRow,
} from '../db';
import { HttpError, forbidden, invalid, notFound } from '../answers/errors';
import { cleanHtml } from '../html';
import { productRecord } from '../records';
import { BODY_LIMITS, adParams, anyOf, jsonBody, parts, queryId, typed } from '../requests/schemas';
import { asBody, parseId } from '../requests/validate';
import { withAccessCheck, type RouteKit } from './shared';

/**
 * The queue is asked for exactly this many, since the store itself says whether more follow.
 * Reports and the log are read with one extra row instead.
 */
export const QUEUE_PAGE_SIZE = 10;
export const REPORTS_PAGE_SIZE = 20;
export const LOG_PAGE_SIZE = 50;
/**
 * Counted in code points by readNote, not in UTF-16 units.
 */
export const NOTE_MAX = 500;

export const NOT_STAFF = 'This is for moderators only.';
export const NOT_ADMIN = 'This is for administrators only.';
/**
 * One text for several causes, because the store's decide answers them all with the single word
 * 'conflict'.
 */
export const CONFLICT = 'This ad was decided already, changed since it was shown, or is being reviewed by another moderator.';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Makes a new schema object for each body that has a note. It checks only the type; the length is
 * left to readNote, which trims first.
 */
const noteText = () =>
  anyOf<string | null>({ type: ['string', 'null'], refusal: { status: 422, message: `The note must be a text of at most ${NOTE_MAX} characters.` } });
/**
 * The schema only asks for a string here. Whether it is one of the listed codes is checked in the
 * reject route, which can name the codes in its answer.
 */
const rejectBody = jsonBody({
  reason: anyOf<string>({ type: 'string', refusal: { status: 422, message: 'The reason must be one of the listed codes.' } }),
  note: noteText(),
});
const takeDownBody = jsonBody({ note: noteText() });
/**
 * null is a real value here: it takes the role away. A body without the field is refused in the
 * route.
 */
const roleBody = jsonBody({
  role: anyOf<StaffRole | null>({ enum: ['moderator', 'admin', null], refusal: { status: 422, message: 'The role must be "moderator", "admin" or null.' } }),
});
/**
 * Checks the cursor's shape only; the queue route still has to parse it, and answers the same 400
 * when that fails.
 */
const queueQuery = parts({ after: Type.String({ pattern: CURSOR_PATTERN, refusal: { status: 400, message: 'The page cursor is not one this service gave.' } }) });
const pageQuery = parts({
  page: queryId('page'),
  moderator: queryId('moderator'),
  product: queryId('product'),
});
const userQuery = parts({ email: Type.String({ maxLength: 254 }) });
/**
 * Fifteen digits at most stay below 2^53, so the id is exact as a number.
 */
const idParams = parts({ id: Type.String({ pattern: '^[0-9]{1,15}$', refusal: { status: 404, message: 'There is no such item.' } }) });
// A report of an ad is named by its number, a report of a conversation as "conversation-N".
const reportParams = parts({
  id: Type.String({ pattern: '^(?:[0-9]{1,15}|conversation-[0-9]{1,15})$', refusal: { status: 404, message: 'There is no such open report.' } }),
});

/** The note of a decision: trimmed, at most NOTE_MAX characters, null when empty. */
function readNote(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  // The body reaches this as unknown, so the type is tested again before trim() is called.
  if (typeof raw !== 'string') throw invalid(`The note must be a text of at most ${NOTE_MAX} characters.`);
  const note = raw.trim();
  // Spreading splits the text by code points: an emoji such as 👍 has length 2 but counts as one
  // character.
  if ([...note].length > NOTE_MAX) throw invalid(`The note may not be greater than ${NOTE_MAX} characters.`);
  // A note of blanks only has become empty by now and turns into null, which is what the reject
  // route tests when a note is required.
  return note === '' ? null : note;
}

/** Whole days since a time in the records' form ("2026-12-20 14:03:11", UTC). */
function ageInDays(at: string): number {
  // "2026-12-20 14:03:11" becomes "2026-12-20T14:03:11Z". Without the Z, Date.parse would take it
  // as the server's local time.
  const then = Date.parse(at.replace(' ', 'T') + 'Z');
  // Rounded down: 36 hours are 1 day. A time that cannot be read, or one in the future, gives 0
  // rather than NaN or a negative age.
  return Number.isFinite(then) ? Math.max(0, Math.floor((Date.now() - then) / DAY_MS)) : 0;
}

/**
 * A missing or blank page means the first one; "abc", "0" and "1.5" are refused. The upper bound
 * keeps the offset small: page 10,000 of the log starts at row 499,950.
 */
function pageOf(raw: string | undefined): number {
  const page = raw === undefined || raw.trim() === '' ? 1 : Number(raw.trim());
  if (!Number.isSafeInteger(page) || page < 1 || page > 10_000) throw invalid('The page must be a whole number from 1.');
  return page;
}

export async function moderationRoutes(instance: FastifyInstance, opts: RouteKit): Promise<void> {
  const app = typed(instance);
  const { catalog, commit, signedIn, signedInWrite } = opts;
  const store: Store = app.vendora.store;
  const record = (row: ProductRow) => productRecord(row, catalog);
  // Who did it, as the store is told with each decision, dismissal, block and role change: the id
  // together with the e-mail address as a label.
  const actorOf = (user: UserRow): Actor => ({ id: user.id, label: user.email });

  // With admins true only an administrator passes; with false a moderator passes too. For a
  // moderator and false, both halves of the bracket are false and nothing is thrown; an account
  // without a role is refused either way.
  const staffCheck = (admins: boolean) => async (req: FastifyRequest) => {
    const role = signedInUser(req).role;
    if (role !== 'admin' && (admins || role !== 'moderator')) throw forbidden(admins ? NOT_ADMIN : NOT_STAFF);
  };
  // The four combinations of read or write and staff or administrator. The role check hangs on
  // these options, so a new route must spread one of them; registered with plain signedIn it would
  // be open to every signed-in account.
  const staffRead = withAccessCheck(signedIn, staffCheck(false));
  const staffWrite = withAccessCheck(signedInWrite, staffCheck(false));
  const adminRead = withAccessCheck(signedIn, staffCheck(true));
  const adminWrite = withAccessCheck(signedInWrite, staffCheck(true));

  // Shared by routes with different params schemas, so it takes the plain request and finds the id
  // at run time. An id that cannot be parsed is a 404, like an item that does not exist.
  function idOf(req: FastifyRequest): number {
    const params: unknown = req.params;
    const id = parseId(typeof params === 'object' && params !== null && 'id' in params ? params.id : undefined);
    if (id === null) throw notFound('There is no such item.');
    return id;
  }

  const sellerRecord = (s: SellerInfo) => ({
    id: s.id,
    name: s.name,
    email: s.email,
    created_at: s.created_at,
    account_age_days: ageInDays(s.created_at),
    live_ads: s.live_ads,
    past_rejections: s.past_rejections,
  });

  // Tells only whether the account is blocked, not since when.
  const staffUser = (u: UserRow) => ({ id: u.id, name: u.name, email: u.email, role: u.role ?? null, blocked: u.blocked_at !== null });

  // ---------------------------------------------------------------- who is asking

  app.get('/api/moderation/me', staffRead, (req, reply) => {
    const user = signedInUser(req);
    reply.send({ data: { id: user.id, name: user.name, email: user.email, role: user.role } });
  });

  // note_required repeats for the app the rule that the reject route enforces for 'other'; the two
  // must change together.
  app.get('/api/moderation/reasons', staffRead, (_req, reply) => {
    reply.send({ data: Object.entries(REJECTION_REASONS).map(([code, text]) => ({ code, text, note_required: code === 'other' })) });
  });

  // ---------------------------------------------------------------- the queue and decisions

  app.get('/api/moderation/queue', { ...staffRead, schema: { querystring: queueQuery } }, async (req, reply) => {
    const user = signedInUser(req);
    const after = req.query.after === undefined ? undefined : (parseCursor(req.query.after) ?? undefined);
    // Without this check a cursor that does not parse would count as none, and the moderator would
    // silently get the first page again.
    if (req.query.after !== undefined && !after) throw new HttpError(400, 'The page cursor is not one this service gave.');
    // Although this is a GET, it goes through commit: the store is given the caller's id and the
    // hold time along with the page size, and approve and reject later require a hold.
    const page = await commit(() => store.reviewQueue(user.id, QUEUE_PAGE_SIZE, after, HOLD_MS));
    const last = page.items[page.items.length - 1]?.row;
    reply.send({
      data: page.items.map(({ row, seller }) => ({
        ...record(row),
        // Cleaned again as it goes out: an old row may predate today's rules.
        description: cleanHtml(row.description),
        district_name: catalog.districts.find((d) => d.id === row.district_id)?.name ?? '',
        seller: sellerRecord(seller),
      })),
      next_page_url: page.more && last ? `${app.vendora.siteUrl}api/moderation/queue?after=${cursorText({ updatedAt: last.updated_at, id: last.id })}` : null,
    });
  });

  // The common end of approve, reject and take-down. The store answers either a word for a refusal
  // or the ad's row after the decision; the words are handled first, so that only a row reaches
  // record().
  async function decideOn(req: FastifyRequest, decision: Decision, requireHold: boolean) {
    const outcome = await commit(() => store.decide(idOf(req), actorOf(signedInUser(req)), decision, requireHold));
    if (outcome === 'missing') throw notFound('There is no such ad.');
    if (outcome === 'conflict') throw new HttpError(409, CONFLICT);
    return { data: record(outcome) };
  }

  app.post('/api/moderation/products/:id/approve', { ...staffWrite, bodyLimit: BODY_LIMITS.none, schema: { params: adParams } }, (req) =>
    decideOn(req, { kind: 'approve' }, true),
  );

  app.post('/api/moderation/products/:id/reject', { ...staffWrite, bodyLimit: BODY_LIMITS.form, schema: { params: adParams, body: rejectBody } }, (req) => {
    const body = asBody(req.body);
    const reason = body.reason;
    // This also narrows the reason's type, so the decision below can only carry a listed code.
    if (!isRejectionCode(reason)) throw invalid(`The reason must be one of: ${Object.keys(REJECTION_REASONS).join(', ')}.`);
    const note = readNote(body.note);
    // readNote has already turned a blank note into null, so spaces do not satisfy this rule.
    if (reason === 'other' && note === null) throw invalid('A note is required when the reason is "other".');
    return decideOn(req, { kind: 'reject', reason, note }, true);
  });

  // The last argument is false: unlike approve and reject, a take-down does not ask for the caller
  // to hold the ad. The note is optional here.
  app.post('/api/moderation/products/:id/take-down', { ...staffWrite, bodyLimit: BODY_LIMITS.form, schema: { params: adParams, body: takeDownBody } }, (req) =>
    decideOn(req, { kind: 'take_down', note: readNote(asBody(req.body).note) }, false),
  );

  // ---------------------------------------------------------------- reports

  app.get('/api/moderation/reports', { ...staffRead, schema: { querystring: pageQuery } }, async (req, reply) => {
    const page = pageOf(req.query.page);
    // Page 3 skips 40 rows and reads 21; the 21st only tells that page 4 exists and is cut off
    // below.
    const rows = await store.listReports(REPORTS_PAGE_SIZE + 1, (page - 1) * REPORTS_PAGE_SIZE);
    const more = rows.length > REPORTS_PAGE_SIZE;
    reply.send({
      data: rows.slice(0, REPORTS_PAGE_SIZE).map((r) => ({
        id: r.id,
        kind: r.kind,
        email: r.email,
        description: r.description,
        created_at: r.created_at,
        reports_of_ad: r.reports_of_ad,
        product: r.product && record(r.product),
        conversation: r.conversation,
      })),
      current_page: page,
      next_page_url: more ? `${app.vendora.siteUrl}api/moderation/reports?page=${page + 1}` : null,
    });
  });

  app.post('/api/moderation/reports/:id/dismiss', { ...staffWrite, bodyLimit: BODY_LIMITS.none, schema: { params: reportParams } }, async (req) => {
    const raw = req.params.id ?? '';
    // "conversation-12" stays a text and "12" becomes the number 12, so the form of the id tells
    // the store which kind of report is meant. The answer returns the id in that form.
    const id = CONVERSATION_REPORT.test(raw) ? raw : (parseId(raw) ?? 0);
    if (!(await commit(() => store.dismissReport(id, actorOf(signedInUser(req)))))) throw notFound('There is no such open report.');
    return { data: { id } };
  });

  // ---------------------------------------------------------------- sellers and staff

  async function block(req: FastifyRequest, blocked: boolean) {
    // Serves both block and unblock. The target is read before the write because its role decides
    // whether this caller may touch it: a moderator can block only accounts without a role.
    const actor = signedInUser(req);
    const id = idOf(req);
    if (id === actor.id) throw invalid('You cannot block or unblock your own account.');
    const target = await store.getUser(id);
    if (!target) throw notFound('There is no such user.');
    // Staff accounts are an administrator's to block.
    if (target.role !== null && actor.role !== 'admin') throw forbidden(NOT_ADMIN);
    const outcome = await commit(() => store.setBlocked(id, actorOf(actor), blocked));
    // The account was read before the commit, so the store's own answer is checked as well and not
    // assumed from that read.
    if (outcome === 'missing') throw notFound('There is no such user.');
    if (outcome === 'unchanged') throw new HttpError(409, blocked ? 'This account is blocked already.' : 'This account is not blocked.');
    return { data: staffUser(outcome) };
  }

  app.post('/api/moderation/users/:id/block', { ...staffWrite, bodyLimit: BODY_LIMITS.none, schema: { params: idParams } }, (req) => block(req, true));
  // Unblocking asks for an administrator, while a moderator may block.
  app.post('/api/moderation/users/:id/unblock', { ...adminWrite, bodyLimit: BODY_LIMITS.none, schema: { params: idParams } }, (req) => block(req, false));

  app.get('/api/moderation/users', { ...adminRead, schema: { querystring: userQuery } }, async (req, reply) => {
    const email = (req.query.email ?? '').trim();
    // A blank address is not looked up at all; it gets the same 404 as an unknown one.
    const user = email ? await store.userByEmail(email) : undefined;
    if (!user) throw notFound('There is no account with this e-mail address.');
    reply.send({ data: staffUser(user) });
  });

  app.post('/api/moderation/users/:id/role', { ...adminWrite, bodyLimit: BODY_LIMITS.form, schema: { params: idParams, body: roleBody } }, async (req) => {
    const actor = signedInUser(req);
    const id = idOf(req);
    // Compared with undefined and not tested for truth, because null is a valid role here.
    const role = req.body?.role;
    if (role === undefined) throw invalid('The role field is required.');
    // An administrator who took their own role away could leave nobody to give it back.
    if (id === actor.id) throw invalid('You cannot change your own role.');
    const outcome = await commit(() => store.setRole(id, role, actorOf(actor)));
    if (outcome === 'missing') throw notFound('There is no such user.');
    // Setting the role an account already has is a success, unlike blocking twice, which is a 409.
    // The store answers only the word, so the account is read again for the reply.
    if (outcome === 'unchanged') {
      const user = await store.getUser(id);
      if (!user) throw notFound('There is no such user.');
      return { data: staffUser(user) };
    }
    return { data: staffUser(outcome) };
  });

  // ---------------------------------------------------------------- the audit log

  app.get('/api/moderation/log', { ...adminRead, schema: { querystring: pageQuery } }, async (req, reply) => {
    const page = pageOf(req.query.page);
    // A filter that is missing or cannot be parsed becomes undefined and is passed on as no
    // filter.
    const actorId = req.query.moderator ? (parseId(req.query.moderator) ?? undefined) : undefined;
    const productId = req.query.product ? (parseId(req.query.product) ?? undefined) : undefined;
    const rows = await store.auditLog({ actorId, productId }, LOG_PAGE_SIZE + 1, (page - 1) * LOG_PAGE_SIZE);
    const more = rows.length > LOG_PAGE_SIZE;
    // Built from the parsed ids and not from the raw query, so the next link carries only the
    // filters that were applied: page 2 with moderator 5 links to "?page=3&moderator=5".
    const filters = `${actorId ? `&moderator=${actorId}` : ''}${productId ? `&product=${productId}` : ''}`;
    reply.send({
      data: rows.slice(0, LOG_PAGE_SIZE).map((e) => ({
        id: e.id,
        at: e.at,
        actor: { id: e.actor_id, name: e.actor },
        action: e.action,
        product_id: e.product_id,
        user_id: e.user_id,
        reason: e.reason,
        note: e.note,
      })),
      current_page: page,
      next_page_url: more ? `${app.vendora.siteUrl}api/moderation/log?page=${page + 1}${filters}` : null,
    });
  });
}
