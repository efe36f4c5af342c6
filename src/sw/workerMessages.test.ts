/*
 * Feeds untyped values to the message guard and the build reader, which must turn down malformed
 * input without throwing.
 */
import { expect, it } from 'vitest';
import { GET_BUILD, SKIP_WAITING, isPageToWorker, readWorkerBuild } from './workerMessages.ts';

it.each([
  [{ type: SKIP_WAITING }, true],
  [{ type: GET_BUILD }, true],
  [{ type: 'SKIP_WAITING' }, false],
  [null, false],
  ['tarubo:skip-waiting', false],
])('%o is a page message: %s', (data, ok) => {
  expect(isPageToWorker(data)).toBe(ok);
});

// A finite number is truncated (2.7 gives 2) and a missing version becomes empty; '2' and NaN give
// null.
it.each([
  [
    { buildNumber: 2, version: '1.5.0' },
    { buildNumber: 2, version: '1.5.0' },
  ],
  [{ buildNumber: 2.7 }, { buildNumber: 2, version: '' }],
  [{ buildNumber: '2', version: '1.5.0' }, null],
  [{ buildNumber: Number.NaN }, null],
  [undefined, null],
])('the answer %o reads %o', (data, build) => {
  expect(readWorkerBuild(data)).toEqual(build);
});
