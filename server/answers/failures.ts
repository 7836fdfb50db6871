// How every failure is answered: our JSON failure body with a sentence of our own, for
// our errors, the schemas' refusals, the framework's and the socket's failures alike.
import type { FastifyError, FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { isBusy, isUnreachable } from '../db';
import { HttpError, failureBody, titleFor } from './errors';
import { isBucketUnreachable } from '../pictures/store';

const JSON_TYPE = 'application/json; charset=utf-8';

export const BODY_TOO_LARGE = 'The request body is too large.';

/**
 * Plain sentences of our own for the framework's failures: theirs can repeat what the
 * sender wrote.
 */
export function knownFailures(maxUploadBytes: number): Record<string, [number, string]> {
  return {
    FST_REQ_FILE_TOO_LARGE: [413, `The picture may not be larger than ${Math.round(maxUploadBytes / 1048576)} MB.`],
    FST_ERR_CTP_BODY_TOO_LARGE: [413, BODY_TOO_LARGE],
    FST_FILES_LIMIT: [413, 'Send one picture at a time.'],
    FST_FIELDS_LIMIT: [413, 'The upload has too many fields.'],
    FST_PARTS_LIMIT: [413, 'The upload has too many parts.'],
    FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This content type is not accepted here.'],
    FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the picture as multipart/form-data.'],
    FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
    FST_PROTO_VIOLATION: [400, 'The upload could not be read.'],
  };
}

const KNOWN_CODES = new Set(Object.keys(knownFailures(0)));

/** Whether an error is one of the framework's failures that keep their own answer. */
export function isKnownFailure(err: unknown): boolean {
  return KNOWN_CODES.has((err as { code?: string } | null)?.code ?? '');
}

const PLAIN_MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'There is nothing at this address.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: 'The request is too large.',
  415: 'This content type is not accepted here.',
  429: 'Too many requests. Please try again later.',
};

// Seconds after which a request that met a database or bucket outage may be sent again:
// a restarted database is served again within a few seconds.
export const OUTAGE_RETRY_AFTER_S = 5;

/** Turns every error a route or the framework throws into our failure body. */
export function installErrorHandler(app: FastifyInstance, maxUploadBytes: number, outagesAs503 = true): void {
  const known = knownFailures(maxUploadBytes);
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // Refused before its body has arrived (too large, stalled, no room for it): the
    // connection goes with the answer rather than reading the rest of the body for nothing.
    if (!req.raw.complete) reply.header('connection', 'close');
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.statusCode).send(failureBody(err.title, err.message));
    }
    if (isBusy(err)) {
      req.log.warn('database busy');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(failureBody(titleFor(503), 'The service is busy. Please try again in a moment.'));
    }
    // Nothing of ours failed, and nothing the sender could change: the database or the
    // bucket is away for a moment (a restart, a lost connection).
    const away = outagesAs503 && (isUnreachable(err) ? 'database' : isBucketUnreachable(err) ? 'picture store' : null);
    if (away) {
      req.log.warn({ err }, `${away} unreachable`);
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .send(failureBody(titleFor(503), 'The service is briefly unavailable. Please try again in a moment.'));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, message] = known[err.code ?? ''] ?? [status, PLAIN_MESSAGES[status] ?? PLAIN_MESSAGES[400]];
      return reply.code(code).send(failureBody(titleFor(code), message));
    }
    req.log.error(err);
    return reply.code(500).send(failureBody(titleFor(500), 'Something went wrong on our side. Please try again.'));
  });
}

/** The router's failures (an address it cannot decode): its own message repeats the address; ours does not. */
export function answerFrameworkError(_err: unknown, _req: unknown, reply: FastifyReply): void {
  reply.code(400).send(failureBody(titleFor(400), 'This address is not valid.'));
}

/**
 * A request refused by a route's schema: the failure of the first part that does not
 * fit, as its schema's "refusal" names it (see schemas.ts).
 */
export function schemaRefusal(errors: FastifySchemaValidationError[]): Error {
  for (const error of errors) {
    const refusal = (error as { parentSchema?: { refusal?: { status: number; message: string } } }).parentSchema?.refusal;
    if (refusal) return new HttpError(refusal.status, refusal.message);
  }
  return new HttpError(400, PLAIN_MESSAGES[400]);
}

/**
 * Failures before a request reaches the routes (too slow, headers too large, not HTTP):
 * our failure body, then the connection is closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const message =
    status === 408
      ? 'The request took too long to arrive.'
      : status === 431
        ? 'The request headers are too large.'
        : 'The request could not be read.';
  const body = JSON.stringify(failureBody(titleFor(status), message));
  // An answer already on its way must not be cut into.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A client that does not read its answer does not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}
