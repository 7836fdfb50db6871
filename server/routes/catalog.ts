// The catalogue the app lists from: settings, categories, districts and their cities,
// and a trivial health route. The catalogue does not change while the service runs, so
// the whole answers are made once.
import type { FastifyInstance } from 'fastify';
import { failureBody, invalid, titleFor } from '../answers/errors';
import { OUTAGE_RETRY_AFTER_S } from '../answers/failures';
import { DEFAULT_AVATAR } from '../records';
import { parts, queryId, typed } from '../requests/schemas';
import { parseId } from '../requests/validate';
import { FEED_PAGE_SIZE, JSON_TYPE, POINT_CREDITS_PER_HOUR, type RouteKit } from './shared';

export interface CatalogRoutesOptions extends RouteKit {
  /**
   * Sent divided by 100 as the reward_points setting, without padded decimals: 250 becomes "2.5".
   */
  rewardCents: number;
  appVersion: string;
  /**
   * Sent as max_upload_mb, in units of 1048576 bytes rounded to a whole number: 5242880 becomes
   * "5".
   */
  maxUploadBytes: number;
}

// How long the readiness check waits for each store before it counts it as away.
const READY_WAIT_MS = 2_000;

/** Whether the check passed within READY_WAIT_MS. */
function withinReadyWait(check: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_WAIT_MS)));
  return Promise.race([check.then(() => true, () => false), late]).finally(() => clearTimeout(timer));
}

export async function catalogRoutes(instance: FastifyInstance, opts: CatalogRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { catalog, rewardCents, appVersion, maxUploadBytes } = opts;

  // Liveness: the process answers. Cheap on purpose: it touches nothing.
  app.get('/api/health', async () => ({ ok: true }));

  // Readiness, for a balancer choosing where to send traffic: the database and the picture
  // store both answer within a moment.
  app.get('/api/ready', async (req, reply) => {
    const { store, pictureStore } = app.vendora;
    const [database, pictures] = await Promise.all([withinReadyWait(store.ping()), withinReadyWait(pictureStore.check())]);
    if (database && pictures) return reply.header('cache-control', 'no-store').send({ ok: true });
    const away = [database ? null : 'the database', pictures ? null : 'the picture store'].filter(Boolean).join(' and ');
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
      .send(failureBody(titleFor(503), `The service is not ready: ${away} cannot be reached.`));
  });

  // The app reads positions 2, 8 and 10; the order is part of the protocol.
  const settings = JSON.stringify(
    [
      ['site_name', 'Vendora'],
      ['contact_email', 'support@vendora.example'],
      ['android_version', appVersion],
      ['default_avatar', DEFAULT_AVATAR],
      ['reward_points', String(rewardCents / 100)],
      ['currency', 'LKR'],
      ['ads_per_page', String(FEED_PAGE_SIZE)],
      ['max_upload_mb', String(Math.round(maxUploadBytes / 1048576))],
      ['ios_version', appVersion],
      ['rewarded_ads', '1'],
      ['ios_version_check_off', '1'],
      ['points_per_hour', String(POINT_CREDITS_PER_HOUR)],
    ].map(([key, value], i) => ({ id: i + 1, key, value })),
  );
  app.get('/api/settings', (req, reply) => {
    reply.type(JSON_TYPE).send(settings);
  });

  const categoryRecords = catalog.categories.map((c) => ({
    id: c.id,
    name: c.name,
    iconurl: 'storage/' + c.icon,
    children: c.children,
  }));
  const categoriesAnswer = JSON.stringify({ data: categoryRecords });
  app.get(
    '/api/categories',
    { schema: { querystring: parts({ id: queryId('category id') }) } },
    (req, reply) => {
      const raw = req.query.id;
      if (raw === undefined || raw === '') return reply.type(JSON_TYPE).send(categoriesAnswer);
      const id = parseId(raw);
      if (id === null) throw invalid('The category id must be a whole number.');
      reply.send({ data: categoryRecords.filter((c) => c.id === id) });
    },
  );

  const districtsAnswer = JSON.stringify({ data: catalog.districts });
  app.get('/api/districts', (req, reply) => {
    reply.type(JSON_TYPE).send(districtsAnswer);
  });

  app.get(
    '/api/cities',
    { schema: { querystring: parts({ district_id: queryId('district id') }) } },
    (req, reply) => {
      const raw = req.query.district_id;
      if (raw === undefined || raw === '') throw invalid('The district id field is required.');
      const id = parseId(raw);
      if (id === null) throw invalid('The district id must be a whole number.');
      reply.send({ data: [...catalog.cities.values()].filter((c) => c.district_id === id) });
    },
  );
}
