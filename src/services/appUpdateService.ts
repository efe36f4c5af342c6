// The update check: the platform announces its newest build in `platform_settings/app_version`, and
// the app compares it with the build number it was built with. The automatic check (the home
// page's banner) offers an update at most once per process; the manual one (the profile page)
// always answers. An update the operators mark as forced blocks the app until it is installed.
import type { DocumentStoreClient } from '../backend/index.ts';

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

export interface AppUpdateDeps {
  store: DocumentStoreClient;
  buildNumber: () => string;
}

export class AppUpdateService {
  constructor(private readonly deps: AppUpdateDeps) {}

  /** The update to offer, or none. A failed read reaches the caller. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const installed = parseBuildNumber(this.deps.buildNumber());
    const snapshot = await this.deps.store.getDoc(this.deps.store.doc(APP_VERSION_PATH));
    return updateOffer(snapshot.data(), installed);
  }
}

/**
 * Whether the automatic check already offered an update in this process. It is never cleared: a
 * user who saw the offer once is not asked again until the app starts anew. A forced offer is
 * shown again on every check, since the app may not be used until it is installed.
 */
export const automaticOffer = { shown: false };
