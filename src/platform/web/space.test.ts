/*
 * Feeds storageSpace hand-made storage objects and checks that it gives free and total bytes, or
 * null when an estimate is missing, incomplete or failing.
 */
import { expect, it } from 'vitest';
import { storageSpace } from './space';

const estimating = (answer: unknown) => ({ estimate: async () => answer as { quota?: number; usage?: number } });

// With 1200 used of 1000 the difference is -200; free is held at 0.
it.each([
  ['an estimate', estimating({ quota: 1000, usage: 250 }), { free: 750, total: 1000 }],
  ['more used than the quota', estimating({ quota: 1000, usage: 1200 }), { free: 0, total: 1000 }],
  ['no quota', estimating({ usage: 10 }), null],
  ['a quota of nothing', estimating({ quota: 0, usage: 0 }), null],
  ['no usage', estimating({ quota: 1000 }), null],
  ['an estimate that fails', { estimate: async () => Promise.reject(new Error('SecurityError')) }, null],
  ['a browser without estimates', {}, null],
])('%s', async (_, storage, expected) => {
  expect(await storageSpace(storage as never)).toEqual(expected);
});
