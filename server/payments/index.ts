// Online payments on this server: the sandbox provider, its pages under /pay, and the wiring of
// what it reports (payments, linked seller accounts) to the steps that apply them.
import type { LocalServer } from '../localServer.ts';
import { applyProviderPayment, linkSellerAccount } from '../functions/steps/payments.ts';
import type { PaymentProvider } from './provider.ts';
import { SandboxProvider } from './sandboxProvider.ts';
import { sandboxRoutes } from './sandboxRoutes.ts';

export function installPayments(server: LocalServer): void {
  if (server.services.payments) return;
  const provider: SandboxProvider = new SandboxProvider({
    admin: server.admin,
    secret: server.config.authSecret,
    events: {
      async payment(p) {
        await applyProviderPayment(server.admin, provider, p);
      },
      async accountLinked(uid) {
        await linkSellerAccount(server.admin, uid);
      },
    },
  });
  server.services.payments = provider satisfies PaymentProvider;
  server.app.route('/pay', sandboxRoutes(provider, server.admin));
}
