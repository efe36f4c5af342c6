// The courier simulator as a service of the local backend: one per server, started with it and
// stopped before its store closes.
import type { LocalServer } from '../localServer.ts';
import { CourierSim } from './courierSim.ts';

export { CourierSim, DEMO_COURIERS, AUTO_COURIER, courierById } from './courierSim.ts';

/** Installs the simulator once; `server.services.courier` holds it. */
export function installCourier(server: LocalServer): void {
  if (server.services.courier) return;
  const sim = new CourierSim(server.admin, server.store, { autoCourier: server.config.autoCourier });
  server.services.courier = sim;
  // A timer firing after the database closed would only throw; stop them all first.
  const close = server.close.bind(server);
  server.close = () => {
    sim.stop();
    close();
  };
  server.ready.then(() => sim.start()).catch((e) => console.error('[courier] could not resume trips', e));
}

/** The server's simulator, installing it on first use. */
export function courierOf(server: LocalServer): CourierSim {
  installCourier(server);
  return server.services.courier!;
}
