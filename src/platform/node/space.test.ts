/*
 * Compares the Node platform's free-space answer for a fresh temporary folder with a direct statfs
 * of that same folder.
 */
import { mkdtempSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { nodePlatform } from './index';

it("tells the free and total bytes of the data folder's file system, and nothing for a folder that is not there", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-space-'));
  const space = await nodePlatform(dir).freeSpace();
  const s = await statfs(dir);
  expect(space).not.toBeNull();
  expect(space!.total).toBe(s.blocks * s.bsize);
  // Only bounds are checked, since other programs may write to the disk between the two readings.
  expect(space!.free).toBeGreaterThanOrEqual(0);
  expect(space!.free).toBeLessThanOrEqual(space!.total);
  expect(await nodePlatform(join(dir, 'never-made')).freeSpace()).toBeNull();
});
