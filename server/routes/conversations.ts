// Conversations between a buyer and an ad's seller, and the devices their messages are
// pushed to. Only the two people of a conversation see it: to anyone else it does not exist
// (404), and its id, random, tells nothing about others. A message carries its sender's
// client id: the same id again answers the stored message instead of storing a second one.
// Every stored message and every new read mark goes to both people's live sockets; a
// person with none gets the message pushed to their phone.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { signedInUser } from '../auth/authenticate';
import { DEFAULT_CHAT_BUDGETS, type ChatBudgets, type ConversationRow, type SendOutcome, type Store, type UserRow } from '../db';
import { HttpError, invalid, notFound, tooMany } from '../answers/errors';
import { messages } from '../answers/messages';
import type { LiveHub } from '../live/hub';
import { notificationBody, type PushGateway } from '../live/push';
import { conversationRecord, messageRecord } from '../records';
import { bodyLimitFor, id, jsonBody, parts, queryId, text, typed } from '../requests/schemas';
import { asBody, parseId, readId, readText, type Body } from '../requests/validate';
import { CLIENT_ID, CONVERSATION_REPORT_MAX, MESSAGE_TEXT_MAX } from '../../src/base/field_rules';
import type { RouteKit } from './shared';

/**
 * The route kit together with the two ways a message leaves: the hub for live sockets and the push
 * gateway for phones.
 */
export interface ConversationRoutesOptions extends RouteKit {
  hub: LiveHub;
  push: PushGateway;
  /**
   * Overrides for single budgets; a key left out keeps its value from DEFAULT_CHAT_BUDGETS.
   */
  budgets?: Partial<ChatBudgets>;
}

/**
 * The most rows one answer shows. Both list routes ask the store for one row more, only to learn
 * whether a next page exists, and cut it off before answering.
 */
export const CONVERSATIONS_PAGE_SIZE = 20;
export const MESSAGES_PAGE_SIZE = 30;

export const CHAT_TEXTS = {
  noSuchConversation: 'No conversation with this id.',
  ownAd: "You can't start a conversation about your own ad.",
  blocked: "You can't reply to this conversation.",
  tooManyConversations: 'You have started too many conversations in the last hour. Please try again later.',
  tooManyMessages: 'You are sending messages too fast. Please wait a moment and try again.',
};

/**
 * An id of the wrong shape gets the same 404 and the same words as a conversation that is not the
 * caller's, so the two answers cannot be told apart.
 */
const conversationParams = parts({
  id: Type.String({ pattern: '^[A-Za-z0-9_-]{16}$', refusal: { status: 404, message: CHAT_TEXTS.noSuchConversation } }),
});
const cursorText = (pattern: string) => Type.String({ pattern, refusal: { status: 422, message: 'The cursor is not one this list gave.' } });
/**
 * The cursor is a row's updated_at, a dot and its id. Fifteen digits at most keep the time below
 * 2^53, so Number() reads it exactly; the id's alphabet has no dot, so the first dot is the one
 * between them.
 */
const listQuery = parts({ before: cursorText('^\\d{1,15}\\.[A-Za-z0-9_-]{16}$'), product_id: queryId('ad id') });
const messagesQuery = parts({ before: cursorText('^[A-Za-z0-9_-]{16}$') });
/**
 * The 200 above the longest text leaves room for the other fields of the body, of which client_id
 * alone may take 64.
 */
const messageLimit = bodyLimitFor(MESSAGE_TEXT_MAX + 200);
// Line breaks are part of what people write; other control characters are refused.
const messageFields = {
  text: text('text', { required: true, max: MESSAGE_TEXT_MAX, multiline: true }),
  client_id: text('client_id', { required: true, max: 64, form: { pattern: CLIENT_ID, fault: 'must be 1 to 64 letters, digits or the signs . _ : -' } }),
};
/**
 * Starting a conversation takes the same two message fields as sending into one, so a rule changed
 * in messageFields holds for both routes.
 */
const startFields = { product_id: id('product_id', { required: true }, 'ad id'), ...messageFields };
const startBody = jsonBody(startFields);
const messageBody = jsonBody(messageFields);
const reportFields = { reason: text('reason', { required: true, max: CONVERSATION_REPORT_MAX, multiline: true }) };
const reportBody = jsonBody(reportFields);
const deviceFields = {
  token: text('token', { required: true, max: 255 }),
  platform: text('platform', { required: true, max: 20, form: { pattern: /^(?:android|ios|web)$/, fault: 'must be one of android, ios or web.' } }),
};
const deviceBody = jsonBody(deviceFields);

/**
 * Used by the start and the send route, so that both read text and client id by the same field
 * rules.
 */
function readMessage(body: Body): { text: string; clientId: string } {
  const message = readText(body, messageFields.text);
  const clientId = readText(body, messageFields.client_id);
  return { text: message, clientId };
}

export async function conversationRoutes(instance: FastifyInstance, opts: ConversationRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { commit, signedIn, signedInWrite, hub, push } = opts;
  // Order matters: the options are spread last, so they win over the defaults.
  const budgets: ChatBudgets = { ...DEFAULT_CHAT_BUDGETS, ...opts.budgets };
  const store: Store = app.vendora.store;
  const chats = store.conversations;

  // Finds a conversation through the caller's own user id, so somebody else's conversation comes
  // back as no row and ends in the 404. The routes that call the store's send, messages, markRead
  // or setBlocked don't need this: those calls take the user id too and their empty result is
  // turned into the same 404.
  async function member(user: UserRow, conversationId: string | undefined): Promise<ConversationRow> {
    const row = conversationId === undefined ? undefined : await chats.get(user.id, conversationId);
    if (!row) throw notFound(CHAT_TEXTS.noSuchConversation);
    return row;
  }

  /** The answer of a send; a stored message goes live to both people and, to one without a socket, to their phone. */
  function sent(user: UserRow, outcome: SendOutcome) {
    // The refusals come first, so nothing is delivered or pushed for a message that was not
    // accepted.
    if (outcome.kind === 'missing') throw notFound(CHAT_TEXTS.noSuchConversation);
    if (outcome.kind === 'blocked') throw new HttpError(403, CHAT_TEXTS.blocked);
    if (outcome.kind === 'budget')
      throw outcome.which === 'conversations' ? tooMany(CHAT_TEXTS.tooManyConversations, 3600) : tooMany(CHAT_TEXTS.tooManyMessages, 60);
    const { conversation: c, message } = outcome;
    const record = messageRecord(message, c);
    // A repeated client id comes back with stored false: the sender still gets the record, but
    // neither the live frame nor the push goes out a second time. Delivery is not awaited; if it
    // fails, that is logged and the sender's answer stays the same, as the message is already
    // stored.
    if (outcome.stored) {
      hub
        .deliver([c.buyer_id, c.seller_id], { type: 'message', conversation_id: c.id, message: { ...record } })
        .catch((err: unknown) => app.log.warn({ err }, 'live delivery failed'));
      // The other person of the two: with buyer 7 and seller 9, a message from 7 goes to 9 and one
      // from 9 goes to 7. It can be null, and then there is nobody to push to. Presence is read
      // only when push is enabled.
      const to = c.buyer_id === user.id ? c.seller_id : c.buyer_id;
      if (to !== null && push.enabled)
        void hub.isOnline(to).then(
          (online) =>
            online ? undefined : push.notify(to, { title: user.name, body: notificationBody(message.text), data: { conversation_id: c.id } }),
          (err: unknown) => app.log.warn({ err }, 'live presence not read'),
        );
    }
    return record;
  }

  app.post('/api/conversations', { ...signedIn, bodyLimit: messageLimit, schema: { body: startBody } }, async (req, reply) => {
    const user = signedInUser(req);
    const body = asBody(req.body);
    const adId = readId(body, startFields.product_id);
    const { text: message, clientId } = readMessage(body);
    const ad = await store.getProduct(adId);
    // Only a public ad can be written about; its seller cannot write to themselves.
    if (!ad || (ad.state !== 'approved' && ad.user_id !== user.id)) throw notFound(messages.noSuchAd);
    // The check above lets an owner's unapproved ad through on purpose: the owner is told why they
    // can't write, while anyone else gets the 404 of an ad that does not exist.
    if (ad.user_id === user.id) throw invalid(CHAT_TEXTS.ownAd);
    const outcome = await commit(() => chats.start(user.id, ad, message, clientId, budgets));
    const record = sent(user, outcome);
    // sent() has already thrown for the other kinds, but TypeScript cannot see that through the
    // call. This line narrows the outcome so that its conversation can be read below.
    if (outcome.kind !== 'sent') throw new Error('unreachable');
    const view = await chats.view(user.id, outcome.conversation);
    // The code is 201 for a repeated client id as well; a client that retries sees the same kind
    // of answer as the first time.
    reply.code(201).send({ data: { conversation: conversationRecord(view), message: record } });
  });

  app.get('/api/conversations', { ...signedIn, schema: { querystring: listQuery } }, async (req) => {
    const user = signedInUser(req);
    // The buyer's own conversation about one ad (the ad page's "Chat" opens it).
    if (req.query.product_id) {
      // product_id takes precedence: a cursor sent with it is ignored and the answer has no next
      // page. An id that cannot be parsed gives an empty list, not an error.
      const adId = parseId(req.query.product_id);
      return { data: adId === null ? [] : (await chats.forAd(user.id, adId)).map(conversationRecord), next_page_url: null };
    }
    const before = req.query.before;
    // "1700000000000.AbCdEfGhIjKlMnOp" becomes at 1700000000000 and id "AbCdEfGhIjKlMnOp".
    const cursor = before ? { at: Number(before.slice(0, before.indexOf('.'))), id: before.slice(before.indexOf('.') + 1) } : undefined;
    // Asks for 21 rows to show 20. The next link appears only if the 21st came, and its cursor is
    // taken from the last row shown, not from the extra one.
    const views = await chats.list(user.id, CONVERSATIONS_PAGE_SIZE + 1, cursor);
    const shown = views.slice(0, CONVERSATIONS_PAGE_SIZE);
    const last = shown[shown.length - 1];
    return {
      data: shown.map(conversationRecord),
      next_page_url:
        views.length > CONVERSATIONS_PAGE_SIZE && last ? `${app.vendora.siteUrl}api/conversations?before=${last.row.updated_at}.${last.row.id}` : null,
    };
  });

  app.get('/api/conversations/:id', { ...signedIn, schema: { params: conversationParams } }, async (req) => {
    const user = signedInUser(req);
    const row = await member(user, req.params.id);
    return { data: conversationRecord(await chats.view(user.id, row)) };
  });

  app.get('/api/conversations/:id/messages', { ...signedIn, schema: { params: conversationParams, querystring: messagesQuery } }, async (req) => {
    const user = signedInUser(req);
    // The store checks membership and reads the page in one call, so no result means the 404. It
    // is asked for 31 rows to show 30; the cursor here is just a message id, that of the last row
    // shown.
    const page = req.params.id === undefined ? null : await chats.messages(user.id, req.params.id, MESSAGES_PAGE_SIZE + 1, req.query.before);
    if (!page) throw notFound(CHAT_TEXTS.noSuchConversation);
    const shown = page.messages.slice(0, MESSAGES_PAGE_SIZE);
    const oldest = shown[shown.length - 1];
    return {
      data: shown.map((m) => messageRecord(m, page.conversation)),
      next_page_url:
        page.messages.length > MESSAGES_PAGE_SIZE && oldest
          ? `${app.vendora.siteUrl}api/conversations/${page.conversation.id}/messages?before=${oldest.id}`
          : null,
    };
  });

  app.post(
    '/api/conversations/:id/messages',
    { ...signedIn, bodyLimit: messageLimit, schema: { params: conversationParams, body: messageBody } },
    async (req, reply) => {
      const user = signedInUser(req);
      const { text: message, clientId } = readMessage(asBody(req.body));
      const conversationId = req.params.id ?? '';
      // Membership is decided inside the store's send: its 'missing' becomes the 404 in sent(), so
      // no separate lookup comes before it.
      const outcome = await commit(() => chats.send(user.id, conversationId, message, clientId, budgets));
      reply.code(201).send({ data: sent(user, outcome) });
    },
  );

  app.post('/api/conversations/:id/read', { ...signedIn, schema: { params: conversationParams } }, async (req) => {
    const user = signedInUser(req);
    const outcome = await commit(() => chats.markRead(user.id, req.params.id ?? ''));
    if (!outcome) throw notFound(CHAT_TEXTS.noSuchConversation);
    const { conversation: c, upTo, changed } = outcome;
    // A frame goes out only when the mark moved. Reading again answers the same up_to without
    // telling the sockets, and a conversation with no mark answers null.
    if (changed && upTo)
      hub
        .deliver([c.buyer_id, c.seller_id], { type: 'read', conversation_id: c.id, up_to: upTo.id })
        .catch((err: unknown) => app.log.warn({ err }, 'live delivery failed'));
    return { data: { conversation_id: c.id, up_to: upTo?.id ?? null } };
  });

  // Registers two routes with one handler; each keeps its own blocked value from its turn of the
  // loop. "as const" keeps the pairs typed as a path and a boolean instead of a mixed array.
  for (const [path, blocked] of [
    ['block', true],
    ['unblock', false],
  ] as const)
    app.post(`/api/conversations/:id/${path}`, { ...signedInWrite, schema: { params: conversationParams } }, async (req) => {
      const user = signedInUser(req);
      if (!(await commit(() => chats.setBlocked(user.id, req.params.id ?? '', blocked)))) throw notFound(CHAT_TEXTS.noSuchConversation);
      return { data: { conversation_id: req.params.id, blocked } };
    });

  app.post(
    '/api/conversations/:id/report',
    { ...signedInWrite, bodyLimit: bodyLimitFor(CONVERSATION_REPORT_MAX + 100), schema: { params: conversationParams, body: reportBody } },
    async (req, reply) => {
      const user = signedInUser(req);
      // Membership is checked before the reason is read, so an outsider gets the 404 whatever they
      // send.
      const row = await member(user, req.params.id);
      const reason = readText(asBody(req.body), reportFields.reason);
      const outcome = await commit(() => chats.report(user.id, row.id, reason));
      if (!outcome) throw notFound(CHAT_TEXTS.noSuchConversation);
      // 201 when this request created the report, 200 when the store answers that it did not; the
      // body is the same in both cases.
      reply.code(outcome.created ? 201 : 200).send({ data: { conversation_id: row.id, reported: true } });
    },
  );

  app.get('/api/user/unread', signedIn, async (req) => ({ data: await chats.unread(signedInUser(req).id) }));

  // The limit of 400 leaves room for a token of 255 characters, a platform name and the JSON
  // around them.
  app.post('/api/user/devices', { ...signedInWrite, bodyLimit: bodyLimitFor(400), schema: { body: deviceBody } }, async (req) => {
    const user = signedInUser(req);
    const body = asBody(req.body);
    const token = readText(body, deviceFields.token);
    const platform = readText(body, deviceFields.platform);
    await commit(() => chats.addDevice(user.id, token, platform));
    return { data: { token, platform } };
  });
}
