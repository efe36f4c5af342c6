import { describe, expect, it } from 'vitest';
import { parseBuildNumber, updateOffer, updateSheetText, type AppUpdateInfo } from './appUpdateService.ts';

const URL = 'https://tarubo.example/tarubo.apk';

describe('updateOffer', () => {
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
  it.each([
    [offer('', null), 'Actualizá Tarubo para tener las últimas novedades.'],
    [offer('1.4.0', null), 'Actualizá Tarubo a la versión 1.4.0 para tener las últimas novedades.'],
    [offer('1.4.0', 'Pagos más rápidos'), 'Pagos más rápidos'],
  ])('%o reads %s', (info, text) => {
    expect(updateSheetText(info)).toBe(text);
  });
});

it.each([
  ['42', 42],
  [' 7 ', 7],
  ['', 0],
  ['1.2', 0],
  ['abc', 0],
])('build number %j is %d', (text, n) => {
  expect(parseBuildNumber(text)).toBe(n);
});
