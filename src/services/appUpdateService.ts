// The update check: the platform announces its newest build in `platform_settings/app_version`, and
// the app compares it with the build number it was built with. The automatic check (the home
// page's banner) offers an update at most once per process; the manual one (the profile page)
// always answers. An update the operators mark as forced blocks the app until it is installed.
//
// The web app also learns of a newer build from its service worker, which fetches one while the
// app runs. Both roads lead to the same one offer: the operators' announcement when there is one,
// else the build the worker holds; the process-wide flag counts them as one.
import type { DocumentStoreClient } from '../backend/index.ts';
import type { AppBuilds, ReadyBuild } from '../device/types.ts';

export const APP_VERSION_PATH = 'platform_settings/app_version';

export interface AppUpdateInfo {
  /** The human version name ("1.4.0"); may be empty. */
  readonly version: string;
  /** Where the newest installable package is downloaded. */
  readonly url: string;
  readonly releaseNotes: string | null;
  /** The installed build may no longer be used. */
  readonly forced: boolean;
}

export const UPDATE_TEXTS = {
  title: 'Actualización disponible',
  forcedTitle: 'Actualización necesaria',
  forcedBody: 'Esta versión de Tarubo ya no se puede usar. Actualizá para seguir comprando.',
  update: 'Actualizar',
  notNow: 'Ahora no',
  upToDate: 'Ya tenés la última versión de Tarubo.',
  checking: 'Buscando actualizaciones',
  applying: 'Actualizando...',
} as const;

export const APP_NAME = 'Tarubo';

/** The text of the offer: the release notes, or a sentence with the version when there are none. */
export function updateSheetText(info: AppUpdateInfo, appName = APP_NAME): string {
  if (info.releaseNotes) return info.releaseNotes;
  return `Actualizá ${appName}${info.version ? ` a la versión ${info.version}` : ''} para tener las últimas novedades.`;
}

/** A build number as the package reports it; anything that is not a whole number is 0. */
export function parseBuildNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The offer a stored `app_version` makes to an installed build; none when there is nothing newer. */
export function updateOffer(data: Record<string, unknown> | undefined, installedBuild: number): AppUpdateInfo | null {
  if (!data) return null;
  const latest =
    typeof data.latestBuildNumber === 'number' && Number.isFinite(data.latestBuildNumber)
      ? Math.trunc(data.latestBuildNumber)
      : 0;
  const url = trimmed(data.apkUrl);
  if (!(installedBuild < latest) || url === '') return null;
  const notes = trimmed(data.releaseNotes);
  return {
    version: trimmed(data.latestVersion),
    url,
    releaseNotes: notes === '' ? null : notes,
    forced: data.forceUpdate === true,
  };
}

/**
 * The offer of a build the service worker already holds. Its version is named only when it is a
 * higher build than the installed one (a rebuild of the same release keeps the version's name).
 */
export function readyBuildOffer(ready: ReadyBuild, installedBuild: number): AppUpdateInfo {
  const build = ready.build;
  const newer = build !== null && build.buildNumber > installedBuild;
  return { version: newer ? build.version.trim() : '', url: '', releaseNotes: null, forced: false };
}

export interface AppUpdateDeps {
  store: DocumentStoreClient;
  buildNumber: () => string;
  /** The service worker's newer builds; none where the app has no worker. */
  builds?: AppBuilds;
}

export interface UpdateCheckOptions {
  /**
   * Ask the server for a newer build first and wait for it to be fetched (the manual check). The
   * automatic check does not wait: a build fetched later announces itself (`AppBuilds.onReady`).
   */
  askServer?: boolean;
}

export class AppUpdateService {
  constructor(private readonly deps: AppUpdateDeps) {}

  /** The update to offer, or none. A failed read of the announcement reaches the caller. */
  async checkForUpdate(options: UpdateCheckOptions = {}): Promise<AppUpdateInfo | null> {
    const { builds } = this.deps;
    const installed = parseBuildNumber(this.deps.buildNumber());
    if (builds && options.askServer !== false) await builds.checkNow().catch(() => false);
    const snapshot = await this.deps.store.getDoc(this.deps.store.doc(APP_VERSION_PATH));
    const announced = updateOffer(snapshot.data(), installed);
    if (announced || !builds) return announced;
    const ready = await builds.ready().catch(() => null);
    return ready ? readyBuildOffer(ready, installed) : null;
  }
}

/**
 * Whether the automatic check already offered an update in this process. It is never cleared: a
 * user who saw the offer once is not asked again until the app starts anew. A forced offer is
 * shown again on every check, since the app may not be used until it is installed.
 */
export const automaticOffer = { shown: false };
