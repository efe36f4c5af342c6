// What the page and the service worker say to each other. Shared by both sides, so a message one of
// them sends is a message the other one reads.

/** The page accepted the update: the waiting worker takes over now. */
export const SKIP_WAITING = 'tarubo:skip-waiting';
/** The page asks a worker which build it serves; the answer comes on the message's port. */
export const GET_BUILD = 'tarubo:get-build';

export type PageToWorker = { type: typeof SKIP_WAITING } | { type: typeof GET_BUILD };

/** The build a worker precached: the same figures the app was built with. */
export interface WorkerBuild {
  buildNumber: number;
  version: string;
}

export function isPageToWorker(data: unknown): data is PageToWorker {
  const type = (data as { type?: unknown } | null)?.type;
  return type === SKIP_WAITING || type === GET_BUILD;
}

/** A worker's answer, read tolerantly: anything else is no answer. */
export function readWorkerBuild(data: unknown): WorkerBuild | null {
  const d = data as Partial<WorkerBuild> | null;
  if (!d || typeof d.buildNumber !== 'number' || !Number.isFinite(d.buildNumber)) return null;
  return { buildNumber: Math.trunc(d.buildNumber), version: typeof d.version === 'string' ? d.version : '' };
}
