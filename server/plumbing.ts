// What every request goes through before a route: security headers, CORS, the body
// parsers, the failure answers and the rate-limit machinery. Registered at the top level,
// so it holds for every route plugin.
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, waitText } from './errors';
import { installErrorHandler } from './failures';

export interface PlumbingOptions {
  /** The site address's origin: pictures and requests may come from it. */
  siteOrigin: () => string;
  maxUploadBytes: number;
  /** Whether any route is rate limited (registers the limiter). */
  rateLimits: boolean;
  /** Where the limiter counts, when not in this process's memory (see rate_store.ts). */
  rateStore?: unknown;
  /** Answer a database or bucket outage 503 with retry-after (off only for the abuse bench's comparison). */
  outagesAs503?: boolean;
}

async function plumbing(app: FastifyInstance, opts: PlumbingOptions): Promise<void> {
  const { siteOrigin, maxUploadBytes } = opts;

  // The web app runs only its own bundle (no inline script; its one inline style block and
  // react-native-web's runtime styles need inline styles), talks only to its own origin
  // and the site address, and is never framed.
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
        connectSrc: ["'self'", () => siteOrigin()],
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
