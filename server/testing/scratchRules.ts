// A collection its owner may write anything to, for tests of the store's own semantics (replace,
// merge, field paths, transactions, live reads) that the rule of no real collection would let
// through. A test file installs it over the account rules with
//   vi.mock('<path to>/server/rules/accounts.ts', async (original) =>
//     (await import('<path to>/server/testing/scratchRules.ts')).withScratchCollection(await original()));
import type { CollectionRule } from '../rules/context.ts';

/** `users/{uid}/scratch/{id}`: read, listed and written by its owner only, with any fields. */
export const SCRATCH_RULE: CollectionRule = {
  pattern: 'users/{uid}/scratch/{id}',
  get: (c) => c.uid !== null && c.uid === c.params.uid,
  list: (c) => c.uid !== null && c.uid === c.params.uid,
  create: (c) => (c.uid === c.params.uid ? null : 'not yours'),
  update: (c) => (c.uid === c.params.uid ? null : 'not yours'),
  delete: (c) => (c.uid === c.params.uid ? null : 'not yours'),
};

export function withScratchCollection<M extends { accountRules: CollectionRule[] }>(accounts: M): M {
  return { ...accounts, accountRules: [...accounts.accountRules, SCRATCH_RULE] };
}
