// What both engines' lists share: which ads a filter shows, in which order, and how a page
// and its total are cut. Searches by name stay with each engine (store.ts, pg_store.ts),
// since each finds names through its own trigram index.
export { publicListsChanged } from './list_changes';
import type { Params, Step, Tx } from './sql';
import { PRODUCT_COLUMNS, type ListFilter, type ListPage, type ListScope, type ProductRow } from './types';

/** Newest change first; the cursor ("after") continues in the same order. */
export const LIST_ORDER = 'ORDER BY p.updated_at DESC, p.id DESC';

/** The review states a list shows: one of three fixed fragments, never taken from the request text. */
export function states(scope: ListScope): string {
  return scope === 'approved' ? "= 'approved'" : scope === 'waiting' ? "= 'waiting'" : "IN ('approved', 'waiting', 'rejected')";
}

/** The filters as SQL on the ads table named `t`; each value is a bound parameter (`listParams`). */
export function conditions(filter: ListFilter, t: string, cursor: boolean): string[] {
  const where: string[] = [];
  if (filter.userId !== undefined) where.push(`${t}.user_id = @userId`);
  if (filter.districtId !== undefined) where.push(`${t}.district_id = @districtId`);
  if (filter.categoryId !== undefined) where.push(`${t}.category_id = @categoryId`);
  where.push(`${t}.state ${states(filter.scope)}`);
  if (cursor && filter.after) where.push(`${t}.updated_at <= @afterAt AND (${t}.updated_at < @afterAt OR ${t}.id < @afterId)`);
  return where;
}

/** The values `conditions` binds. */
export function listParams(filter: ListFilter): Params {
  const params: Params = {};
  if (filter.userId !== undefined) params.userId = filter.userId;
  if (filter.districtId !== undefined) params.districtId = filter.districtId;
  if (filter.categoryId !== undefined) params.categoryId = filter.categoryId;
  if (filter.after) {
    params.afterAt = filter.after.updatedAt;
    params.afterId = filter.after.id;
  }
  return params;
}

/** The rows a page reads: one more than it shows, to tell whether another follows; `offset` counts only without a cursor. */
export function pageWindow(filter: ListFilter, limit: number, offset: number): { limit: number; offset: number } {
  return { limit: limit + 1, offset: filter.after ? 0 : offset };
}

/** A page's rows out of what `pageWindow` read. */
export function pageOf(rows: ProductRow[], limit: number): { rows: ProductRow[]; more: boolean } {
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** A search's total: counted up to `cap`, and whether there were more. */
export function cappedTotal(n: number, cap: number): { total: number; capped: boolean } {
  return { total: Math.min(n, cap), capped: n > cap };
}

/** The exact number of ads a filter without a search matches, from the counts the triggers keep. */
export function* filterTotal(tx: Tx, filter: ListFilter, params: Params): Step<number> {
  const where = [`state ${states(filter.scope)}`];
  if (filter.districtId !== undefined) where.push('district_id = @districtId');
  if (filter.categoryId !== undefined) where.push('category_id = @categoryId');
  if (filter.userId !== undefined) where.push('user_id = @userId');
  const table = filter.userId !== undefined ? 'seller_product_counts' : 'product_counts';
  return yield* tx.value<number>(`SELECT COALESCE(SUM(n), 0) FROM ${table} WHERE ${where.join(' AND ')}`, params);
}

/** One page of a list without a search, with its exact total. */
export function* plainPage(tx: Tx, filter: ListFilter, limit: number, offset: number): Step<ListPage> {
  const params = listParams(filter);
  const total = yield* filterTotal(tx, filter, params);
  if (!filter.after && offset >= total) return { rows: [], total, capped: false, more: false };
  const where = conditions(filter, 'p', true).join(' AND ');
  const rows = yield* tx.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where} ${LIST_ORDER} LIMIT @limit OFFSET @offset`, {
    ...params,
    ...pageWindow(filter, limit, offset),
  });
  return { ...pageOf(rows, limit), total, capped: false };
}
