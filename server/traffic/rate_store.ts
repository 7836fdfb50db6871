// The rate limiter's counts in a store all service processes share (a table of the
// database, see `WindowCounter`), in the shape @fastify/rate-limit asks of a custom store.
// Each limit (a route's, the writes') counts under its own name, as the limiter's own
// in-memory store keeps one map per limit.
import type { WindowCounter } from '../db';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

interface LimitParams {
  routeInfo?: { method?: string | string[]; url?: string };
  max?: unknown;
  timeWindow?: unknown;
}

/** A store class for the limiter's `store` option, counting in `windows`. */
export function sharedRateStore(windows: WindowCounter) {
  return class SharedRateStore {
    constructor(private readonly name = 'all') {}

    incr(key: string, done: Done, timeWindow: number): void {
      windows.hit(`${this.name}\n${key}`, timeWindow).then(
        ({ hits, leftMs }) => done(null, { current: hits, ttl: leftMs }),
        (err: Error) => done(err),
      );
    }

    child(params: LimitParams): SharedRateStore {
      const route = params.routeInfo?.url ? `${params.routeInfo.method ?? ''} ${params.routeInfo.url}` : 'writes';
      return new SharedRateStore(route);
    }
  };
}
