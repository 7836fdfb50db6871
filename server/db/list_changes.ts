// The one write every change of a public list makes, apart from the list rules so that the
// rules of every concern (rules.ts, review.ts) can take it without reaching one another.
import type { Step, Tx } from './sql';

/**
 * The step every write that changes what the public lists show takes in its own
 * transaction: an ad that becomes or stops being approved, and any change of an approved
 * ad's list record (its name, price, pictures, place, its deletion). Each process keys its
 * cached list answers by the generation this moves, so their answers go exactly when the
 * write commits, and a crash cannot leave the commit without it. Sign-ins, tokens, points,
 * saved ads, reports and counted views show in no public list and do not take it.
 */
export function* publicListsChanged(tx: Tx): Step<void> {
  yield* tx.listsChanged();
}
