// The courier simulator as a service of the local backend: one per server, stopped before its
// store closes. Of the nodes sharing a database, only the holder of the "courier" lease runs it
// (resumes the trips, drives them, and is the automatic courier); when that node dies, another
// takes the lease over and resumes the trips from the orders.
import { randomUUID } from 'node:crypto';
import type { LocalServer } from '../localServer.ts';
import { Lease, type LeaseOptions } from '../store/lease.ts';
import { CourierSim, type CourierTiming } from './courierSim.ts';

export { CourierSim, DEMO_COURIERS, AUTO_COURIER, courierById } from './courierSim.ts';

const leases = new WeakMap<CourierSim, Lease>();

/** Installs the simulator once; `server.services.courier` holds it. */
export function installCourier(
  server: LocalServer,
  opts: { lease?: LeaseOptions; timing?: Partial<CourierTiming> } = {},
): void {
  if (server.services.courier) return;
  const sim = new CourierSim(server.admin, server.store, {
    autoCourier: server.config.autoCourier,
    ...(opts.timing ? { timing: opts.timing } : {}),
  });
  server.services.courier = sim;
  const held = new Lease(
    server.sql,
    'courier',
    randomUUID(),
    (holding) => {
      if (!holding) {
        sim.stop();
        return;
      }
      sim.start().catch((e) => console.error('[courier] could not resume trips', e));
    },
    opts.lease,
  );
  leases.set(sim, held);
  // Until the lease is decided, this node drives nothing: a console action here only writes the
  // order, and the node holding the lease drives the trip.
  sim.stop();
  // A timer firing after the database closed would only throw; stop them all first.
  const close = server.close.bind(server);
  server.close = () => {
    sim.stop();
    return held.stop().finally(close);
  };
  server.ready.then(() => held.start()).catch((e) => console.error('[courier] could not resume trips', e));
}

/** The server's simulator, installing it on first use. */
export function courierOf(server: LocalServer): CourierSim {
  installCourier(server);
  return server.services.courier!;
}

/** Whether this node runs the simulator now (holds its lease). */
export function runsCourier(server: LocalServer): boolean {
  const sim = server.services.courier;
  return sim !== undefined && leases.get(sim)?.holding === true;
}

/** The simulator's lease, for tests that stand in for a node dying (it stops without letting go). */
export function courierLeaseOf(server: LocalServer): Lease | undefined {
  const sim = server.services.courier;
  return sim ? leases.get(sim) : undefined;
}
