import { z } from 'zod';
import { serverTimestamp } from '../../../src/backend/values.ts';
import { defineFunction } from '../runtime.ts';

/**
 * A new account asks to join the beta. While the waiting list is on, newcomers wait until an
 * operator lets them in; a decision already taken is kept, so calling again never moves a user
 * back onto the list or lets a waiting one in.
 */
export const requestBetaAccess = defineFunction({
  name: 'requestBetaAccess',
  requireAuth: true,
  input: z.object({ role: z.enum(['cliente', 'comercio', 'profesional']) }).strip(),
  async handler({ role }, { auth, admin, config }) {
    const path = `beta_access/${auth.uid}`;
    return admin.runTransaction(async (tx) => {
      const existing = await tx.get(path);
      const current = existing?.data.status;
      if (typeof current === 'string' && current !== '') return { status: current };
      const status = config.betaWaitlist ? 'waitlisted' : 'approved';
      tx.set(path, {
        status,
        role,
        email: auth.email ?? '',
        requestedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return { status };
    });
  },
});
