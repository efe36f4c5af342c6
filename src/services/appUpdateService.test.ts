/*
 * Checks when the app offers an update and what the offer says. The first groups call the pure
 * functions with literal data: the announcement compared with the installed build, the sentence
 * shown, the parsing of build numbers and the offer of a fetched build. The last group runs the
 * whole check against a test backend and fake builds, where an announcement wins over a build the
 * service worker holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppBuilds } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import {
  APP_VERSION_PATH,
  AppUpdateService,
  parseBuildNumber,
  readyBuildOffer,
  updateOffer,
  updateSheetText,
  type AppUpdateInfo,
} from './appUpdateService.ts';

/**
 * Within this module the name hides the global URL constructor.
 */
const URL = 'https://tarubo.example/tarubo.apk';

describe('updateOffer', () => {
  // Columns are the case name, the stored document, the installed build and the expected offer. A
  // fractional number is cut, so 42.9 counts as 42 and still beats 41. A number given as text
  // counts as 0, a blank address means no offer, and only a literal `true` forces the update.
  it.each<[string, Record<string, unknown> | undefined, number, AppUpdateInfo | null]>([
    ['no document', undefined, 1, null],
    ['a newer build without a download address', { latestBuildNumber: 42, apkUrl: '  ' }, 41, null],
    ['the same build', { latestBuildNumber: 42, apkUrl: URL }, 42, null],
    ['an older announced build', { latestBuildNumber: 40, apkUrl: URL }, 42, null],
    ['a build number that is text', { latestBuildNumber: '99', apkUrl: URL }, 1, null],
    [
      'a newer build',
      { latestBuildNumber: 42.9, apkUrl: ` ${URL} `, latestVersion: ' 1.4.0 ', releaseNotes: '  Mejoras  ' },
      41,
      { version: '1.4.0', url: URL, releaseNotes: 'Mejoras', forced: false },
    ],
    [
      'blank notes count as none',
      { latestBuildNumber: 2, apkUrl: URL, releaseNotes: '   ' },
      1,
      { version: '', url: URL, releaseNotes: null, forced: false },
    ],
    [
      'a forced update',
      { latestBuildNumber: 2, apkUrl: URL, forceUpdate: true },
      1,
      { version: '', url: URL, releaseNotes: null, forced: true },
    ],
    [
      'a forced flag that is not true',
      { latestBuildNumber: 2, apkUrl: URL, forceUpdate: 'yes' },
      1,
      { version: '', url: URL, releaseNotes: null, forced: false },
    ],
  ])('%s', (_label, data, installed, expected) => {
    expect(updateOffer(data, installed)).toEqual(expected);
  });
});

describe('the offer text', () => {
  const offer = (version: string, releaseNotes: string | null): AppUpdateInfo => ({
    version,
    url: URL,
    releaseNotes,
    forced: false,
  });
  // Release notes replace the whole sentence, so the version in the last row does not appear.
  it.each([
    [offer('', null), 'Actualizá Tarubo para tener las últimas novedades.'],
    [offer('1.4.0', null), 'Actualizá Tarubo a la versión 1.4.0 para tener las últimas novedades.'],
    [offer('1.4.0', 'Pagos más rápidos'), 'Pagos más rápidos'],
  ])('%o reads %s', (info, text) => {
    expect(updateSheetText(info)).toBe(text);
  });
});

// Surrounding spaces are allowed, but the rest must be digits only: `1.2` gives 0, where parseInt
// alone would give 1.
it.each([
  ['42', 42],
  [' 7 ', 7],
  ['', 0],
  ['1.2', 0],
  ['abc', 0],
])('build number %j is %d', (text, n) => {
  expect(parseBuildNumber(text)).toBe(n);
});

describe('the offer of a build the service worker holds', () => {
  // The version is named only if the build is strictly higher than the installed one, so 4 against
  // 4 leaves it empty. The address is empty in every row, since this offer has no package to
  // download.
  it.each<[string, Parameters<typeof readyBuildOffer>[0], number, string]>([
    ['a higher build names its version', { build: { buildNumber: 5, version: ' 1.5.0 ' } }, 4, '1.5.0'],
    ['a rebuild of the same build does not', { build: { buildNumber: 4, version: '1.4.0' } }, 4, ''],
    ['a worker that does not say', { build: null }, 4, ''],
  ])('%s', (_label, ready, installed, version) => {
    expect(readyBuildOffer(ready, installed)).toEqual({ version, url: '', releaseNotes: null, forced: false });
  });
});

describe('checkForUpdate with a service worker', () => {
  // Installs build 4 for each case. The announcement is stored before the service exists, and null
  // leaves the document out, so only the worker's build can produce an offer.
  const setup = async (announcement: Parameters<TestBackend['server']['admin']['set']>[1] | null) => {
    const tb = startTestBackend();
    if (announcement) await tb.server.admin.set(APP_VERSION_PATH, announcement);
    const builds = new FakeAppBuilds();
    const service = new AppUpdateService({ store: tb.client().backend.store, buildNumber: () => '4', builds });
    return { tb, builds, service };
  };

  it('asks the server for a newer build first, and offers the one it fetched', async () => {
    const { tb, builds, service } = await setup(null);
    // With no announcement, the offer must come from the build the check fetches, which is why the
    // service asks the server before it looks for a ready build.
    builds.onServer = { build: { buildNumber: 5, version: '1.5.0' } };
    expect(await service.checkForUpdate()).toMatchObject({ version: '1.5.0', forced: false });
    expect(builds.checks).toBe(1);
    tb.close();
  });

  it('prefers the announcement, and the automatic check does not wait for the server', async () => {
    const { tb, builds, service } = await setup({
      latestBuildNumber: 5,
      apkUrl: 'https://t.example/a',
      forceUpdate: true,
    });
    // A build is ready as well, yet the announcement's address and forced flag come back: the
    // worker's build is consulted only when there is no announced offer.
    builds.waiting = { build: { buildNumber: 5, version: '1.5.0' } };
    expect(await service.checkForUpdate({ askServer: false })).toMatchObject({
      url: 'https://t.example/a',
      forced: true,
    });
    // Zero checks shows that `askServer: false` skips the request to the server altogether.
    expect(builds.checks).toBe(0);
    tb.close();
  });

  it('offers nothing when neither has a newer build', async () => {
    // The announced build equals the installed one, 4 against 4, so it is not newer, and the fake
    // has been given no build to offer instead.
    const { tb, service } = await setup({ latestBuildNumber: 4, apkUrl: 'https://t.example/a' });
    expect(await service.checkForUpdate()).toBeNull();
    tb.close();
  });
});
