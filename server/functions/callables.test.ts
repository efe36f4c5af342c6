import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Backend } from '../../src/backend/types.ts';
import type { CallableName, Callables } from '../../src/backend/callables.ts';
import { defineFunction } from './runtime.ts';
import { platformFunctions } from './index.ts';
import { freshServer } from '../testing/inProcess.ts';

describe('the callable map', () => {
  it('is what the server registers, each step under its own name', () => {
    const server = freshServer();
    try {
      const keys = Object.keys(platformFunctions).sort();
      expect(server.functions.names().sort()).toEqual(keys);
      for (const [key, f] of Object.entries(platformFunctions)) expect(f.name).toBe(key);
    } finally {
      server.dispose();
    }
  });

  it('refuses, at compile time, steps and calls that do not match it', () => {
    // Never run: each line states a mismatch the type check must report.
    const mismatches = (backend: Backend) => {
      defineFunction({
        name: 'createMarketplaceCheckout',
        requireAuth: true,
        // @ts-expect-error the map's `orderId` is missing from the schema
        input: z.object({ id: z.string() }).strip(),
        handler: async () => ({ initPoint: '', preferenceId: '' }),
      });
      defineFunction({
        name: 'verifyVisitPayment',
        requireAuth: true,
        // @ts-expect-error the schema takes a field the map does not name
        input: z.object({ visitId: z.string(), amount: z.number() }).strip(),
        handler: async () => ({ approved: true, paymentStatus: 'approved' }),
      });
      defineFunction({
        name: 'requestAccountDeletion',
        requireAuth: true,
        // @ts-expect-error the schema takes any input, the map none
        input: z.unknown(),
        handler: async () => ({ deleted: true as const }),
      });
      defineFunction({
        name: 'adjustProductStock',
        requireAuth: true,
        input: z
          .object({
            businessId: z.string(),
            itemId: z.string(),
            change: z.number(),
            reason: z.enum(['restock', 'manual_sale']),
          })
          .strip(),
        // @ts-expect-error the result is not the map's
        handler: async () => ({ stock: 'ten' }),
      });
      // @ts-expect-error no such step
      void backend.functions.call('noSuchStep', {});
      // @ts-expect-error the map's input is `{orderId}`
      void backend.functions.call('createMarketplaceCheckout', { visitId: 'v1' });
      // A step that takes nothing may be called with nothing; its result is typed.
      void backend.functions.call('createMercadoPagoConnectUrl').then((r) => r.url.trim());
    };
    expect(typeof mismatches).toBe('function');
    const name: CallableName = 'submitReview';
    expect(name satisfies keyof Callables).toBe('submitReview');
  });
});
