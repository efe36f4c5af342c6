// Services that sit on top of the backend core: the payment sandbox, the after-commit triggers
// (stock sales, push senders), the courier simulator and the consoles.
import type { LocalServer } from './localServer.ts';
import { installPayments } from './payments/index.ts';
import { installTriggers } from './triggers/index.ts';
import { installCourier } from './courier/index.ts';
import { installConsoles } from './consoles/index.ts';

export function installExtensions(server: LocalServer): void {
  installPayments(server);
  installTriggers(server);
  installCourier(server);
  installConsoles(server);
}
