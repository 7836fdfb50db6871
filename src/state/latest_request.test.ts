/*
 * Steps one turn counter through begin (1, then 2), current (still 2) and forget (3); each check
 * compares its captured turn when called.
 */
import { LatestRequest } from './latest_request';

it('only the latest request counts; requests of one turn count together until a reset', () => {
  const latest = new LatestRequest();
  const first = latest.begin();
  const second = latest.begin();
  expect([first(), second()]).toEqual([false, true]);
  const joined = latest.current();
  expect([second(), joined()]).toEqual([true, true]);
  latest.forget();
  expect([second(), joined()]).toEqual([false, false]);
  expect(latest.current()()).toBe(true);
});
