// What every request goes through before a route: security headers, CORS, the body
// parsers, the failure answers and the rate-limit machinery. Registered at the top level,
// so it holds for every route plugin.
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Transform, type TransformCallback } from 'node:stream';
import { HttpError, busy, waitText } from './answers/errors';
import { BODY_TOO_LARGE, installErrorHandler } from './answers/failures';
import { BODY_STALLED, type BodyHolding, type BodyRules, type BytesInFlight } from './pictures/files';

export interface PlumbingOptions {
  /** The site address's origin: pictures and requests may come from it. */
  siteOrigin: () => string;
  maxUploadBytes: number;
  /** Whether any route is rate limited (registers the limiter). */
  rateLimits: boolean;
  /** Where the limiter counts, when not in this process's memory (see traffic/rate_store.ts). */
  rateStore?: unknown;
  /** Answer a database or bucket outage 503 with retry-after (off only for the abuse bench's comparison). */
  outagesAs503?: boolean;
  /**
   * The budget JSON and text bodies are read into, shared with the uploads, and whose
   * share a request takes (its address); null reads them outside any budget.
   */
  bodies: { inFlight: BytesInFlight; rules: BodyRules; senderOf: (req: FastifyRequest) => string } | null;
}

const BUSY_WITH_BODIES = 'The service is busy reading other requests. Please try again in a moment.';

/**
 * Passes a body on while counting its bytes in `holding` as they arrive; fails with 503
 * when they do not fit, and with 408 when nothing arrives for `stallMs`.
 */
class CountedBody extends Transform {
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly holding: BodyHolding,
    private readonly stallMs: number | null,
  ) {
    super();
    this.arm();
  }

  private arm(): void {
    if (this.stallMs === null) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.destroy(new HttpError(408, BODY_STALLED)), this.stallMs);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (!this.holding.add(chunk.length)) return done(busy(BUSY_WITH_BODIES, 2));
    this.arm();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearTimeout(this.timer);
    done();
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(err);
  }
}

/** Whether a request comes with a body that a parser reads into memory (multipart is read by its route). */
function buffersBody(req: FastifyRequest): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  const length = req.headers['content-length'];
  if (length === undefined ? req.headers['transfer-encoding'] === undefined : Number(length) === 0) return false;
  return !/^multipart\//i.test(req.headers['content-type'] ?? '');
}

async function plumbing(app: FastifyInstance, opts: PlumbingOptions): Promise<void> {
  const { siteOrigin, maxUploadBytes } = opts;

  // The web app runs only its own bundle (no inline script; its one inline style block and
  // react-native-web's runtime styles need inline styles), talks only to its own origin
  // and the site address (its live socket too), and is never framed.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => siteOrigin()],
        fontSrc: ["'self'", 'data:'],
        // The live socket of conversations: the site's own address as ws: or wss:.
        connectSrc: ["'self'", () => siteOrigin(), () => siteOrigin().replace(/^http/, 'ws')],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are loaded by the app from other origins too (the Expo dev server).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });

  // The Expo dev server and the web build may live on another origin. No cookies are
  // used (the token travels in a header), so any origin may call. Registered after the
  // security headers, so that an answered preflight carries them too; every OPTIONS
  // request is answered as a preflight.
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    strictPreflight: false,
  });

  // Bodies that are empty but labelled JSON (views, delete) mean "no fields".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    defaultJson(req, body as string, (err, value) =>
      err ? done(new HttpError(400, 'The request body is not valid JSON.'), undefined) : done(null, value),
    );
  });

  installErrorHandler(app, maxUploadBytes, opts.outagesAs503 ?? true);

  // A body announced longer than its route takes (its bodyLimit) is refused before the
  // request goes any further (sign-in checks, budgets), and none of it is parsed.
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (!buffersBody(req)) return;
    const length = Number(req.headers['content-length']);
    if (length > req.routeOptions.bodyLimit) throw new HttpError(413, BODY_TOO_LARGE);
  });

  // JSON (and text) bodies are held in memory until the route is done with them: they
  // count in the bytes-in-flight budget, each address within its share, as they arrive.
  const bodies = opts.bodies;
  if (bodies) {
    app.addHook('preParsing', async (req: FastifyRequest, reply: FastifyReply, payload) => {
      if (!buffersBody(req)) return payload;
      const holding = bodies.inFlight.open(bodies.senderOf(req));
      if (!holding) throw busy(BUSY_WITH_BODIES, 2);
      const counted = new CountedBody(holding, bodies.rules.stallMs);
      counted.on('error', () => payload.unpipe(counted));
      // Held until the answer is sent or the client gives up; its stall watch goes with it.
      reply.raw.once('close', () => {
        holding.release();
        counted.destroy();
      });
      return payload.pipe(counted);
    });
  }

  await app.register(fastifyMultipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 10, parts: 12 },
  });
  if (opts.rateLimits) {
    await app.register(fastifyRateLimit, {
      global: false,
      ...(opts.rateStore ? { store: opts.rateStore as never } : {}),
      errorResponseBuilder: (req, ctx) =>
        new HttpError(429, `Too many requests. Try again in ${waitText(ctx.ttl / 1000)}.`, undefined, ctx.ttl / 1000),
    });
  }
}

export default fp(plumbing, { name: 'vendora-plumbing' });
