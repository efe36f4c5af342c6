// The server's own reactions to committed changes: stock and refunds for orders (orderEffects),
// push messages (push), and keeping a deleted account's user record from coming back.
import { orderStatusOf, refundStatusOf } from '../../src/domain/orderRecord.ts';
import type { LocalServer } from '../localServer.ts';
import type { Change } from '../store/types.ts';
import { optionalPaymentProvider } from '../functions/steps/common.ts';
import { DELETED_ACCOUNTS } from '../functions/steps/account.ts';
import { settleRefund } from '../functions/steps/refunds.ts';
import { PgDocumentStore } from '../store/pgStore.ts';
import { AfterCommitQueue } from './queue.ts';
import {
  closeUndeliveredOrder,
  pendingCashOrdersWithoutStock,
  refundsStillOwed,
  takeCashOrderStock,
  type EffectDeps,
} from './orderEffects.ts';
import { orderPushes, pushOrigin, sendAll, visitPushes } from './push.ts';

export interface TriggerService {
  /** Resolves when every reaction started so far (and those they started) has finished. */
  idle(): Promise<void>;
}

export function triggersOf(server: LocalServer): TriggerService | null {
  return server.services.triggers ?? null;
}

export function installTriggers(server: LocalServer): void {
  if (server.services.triggers) return;

  const { admin, push, store } = server;
  const queue = new AfterCommitQueue();
  // The outbox may run a change's work again (a node that lost its claim before letting go of it):
  // its pushes go under keys naming the change, so none goes twice. The embedded engine's
  // reactions follow this process's commit feed and run once (a stop loses them, never repeats).
  const outbox = store instanceof PgDocumentStore;
  const originOf = (change: Change) => (outbox ? pushOrigin(change) : undefined);
  const deps: EffectDeps = { admin, provider: () => optionalPaymentProvider(server.services) };

  async function onOrder(id: string, change: Change): Promise<void> {
    const before = change.before?.data ?? null;
    const after = change.after!.data;
    const status = orderStatusOf(after);
    const prev = before ? orderStatusOf(before) : null;
    if (prev === null && status === 'pending') await takeCashOrderStock(deps, id);
    if (status !== prev && (status === 'rejected' || status === 'returned_to_business'))
      await closeUndeliveredOrder(deps, id);
    if (refundStatusOf(after) === 'refund_pending' && refundStatusOf(before) !== 'refund_pending')
      await settleRefund(admin, deps.provider(), change.path);
    const current = (await admin.get(change.path))?.data ?? null;
    await sendAll(push, orderPushes(id, before, after, current), originOf(change));
  }

  async function onVisit(id: string, change: Change): Promise<void> {
    const before = change.before?.data ?? null;
    const after = change.after!.data;
    if (refundStatusOf(after) === 'refund_pending' && refundStatusOf(before) !== 'refund_pending')
      await settleRefund(admin, deps.provider(), change.path);
    await sendAll(push, visitPushes(id, before, after), originOf(change));
  }

  // The phone's sign-out merges into the user record right after the account was deleted, which
  // would bring back an empty record; it is removed again.
  async function onUser(uid: string): Promise<void> {
    if (!(await admin.get(`${DELETED_ACCOUNTS}/${uid}`))) return;
    if (await admin.get(`users/${uid}`)) await admin.delete(`users/${uid}`);
  }

  /** Which reaction a change calls for, under the key that keeps one document's reactions in order. */
  function reactionKey(change: Change): string | null {
    if (!change.after) return null;
    const segs = change.path.split('/');
    if (segs.length !== 2) return null;
    const [collection, id] = segs as [string, string];
    if (collection === 'orders') return `order ${id}`;
    if (collection === 'visit_requests') return `visit ${id}`;
    if (collection === 'users') return `user ${id}`;
    return null;
  }

  function react(change: Change): Promise<void> {
    const [collection, id] = change.path.split('/') as [string, string];
    if (collection === 'orders') return onOrder(id, change);
    if (collection === 'visit_requests') return onVisit(id, change);
    return onUser(id);
  }

  if (store instanceof PgDocumentStore) {
    // Several nodes hear every commit: the reactions go through the database's outbox, written
    // with the commit, so each runs on one node only.
    const runner = store.runOutbox(reactionKey, react);
    server.services.triggers = {
      idle: async () => {
        await queue.idle();
        await runner.idle();
      },
    } satisfies TriggerService;
  } else {
    server.services.triggers = { idle: () => queue.idle() } satisfies TriggerService;
    store.onCommit((result) => {
      for (const change of result.changes) {
        const key = reactionKey(change);
        if (key) queue.enqueue(key, () => react(change));
      }
    });
  }

  // What a stop in the middle left undone: cash orders whose stock was never taken, refunds owed.
  queue.enqueue('start-up sweep', async () => {
    await server.ready;
    for (const id of await pendingCashOrdersWithoutStock(admin)) await takeCashOrderStock(deps, id);
    for (const path of await refundsStillOwed(admin)) await settleRefund(admin, deps.provider(), path);
  });

  const close = server.close.bind(server);
  server.close = () => {
    queue.stop();
    return close();
  };
}
