// Waiting for a condition by the clock, for every kind of test.

// Taken when this module loads, before a test may install fake timers, so that waiting
// keeps to the real clock whatever the test does with time.
const realNow = Date.now;
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets continuations run until the condition holds (a request arrived, an answer was
 * applied). Bound by the clock rather than by turns of the event loop, so a busy machine
 * only makes it slower; fails with `what` (or the condition's own text) after `timeoutMs`.
 */
export async function until(condition: () => boolean, what?: string, timeoutMs = 10000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) {
      throw new Error(`Waited ${timeoutMs} ms for ${what ?? String(condition)}; it never came true`);
    }
    await new Promise<void>((r) => realSetTimeout(r, 2));
  }
}
