/*
 * Runs the file-backed secret store against real folders, a new temporary one for each test. The
 * cases write and read through the store, and several then look at the folder itself for names,
 * modes and leftovers. A second store over the same folder plays another writer, which shows that
 * a read comes from disk and not from the first store's memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { keyFileName, nodeSecureStore } from './secure-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-secure-'));
});

describe('nodeSecureStore', () => {
  it('keeps, replaces and deletes a value, with a missing key reading as null', async () => {
    const store = nodeSecureStore(dir);
    expect(await store.getItem('zelvo.device.token')).toBeNull();
    await store.setItem('zelvo.device.token', 'first');
    await store.setItem('zelvo.device.token', 'second · ✓');
    expect(await store.getItem('zelvo.device.token')).toBe('second · ✓');
    // A second store over the same folder sees it: the value lives in the file, not in memory.
    expect(await nodeSecureStore(dir).getItem('zelvo.device.token')).toBe('second · ✓');
    await store.deleteItem('zelvo.device.token');
    // The second delete finds no file; the store swallows ENOENT, so deleting twice is no failure.
    await store.deleteItem('zelvo.device.token');
    expect(await store.getItem('zelvo.device.token')).toBeNull();
  });

  // getItem reads once into a 4096-byte buffer and uses that read only when the buffer is not
  // full. So 4095 bytes come from the first read, while 4096 fill it and go on to a full read.
  // '₹✓' is 6 bytes in UTF-8, so 3000 of them make 18000, and the 4096 mark falls inside a
  // character.
  it.each([
    ['a token', 'tok-4f9a1c77e2b84d0e9c3a'],
    ['one byte short of the read buffer', 'a'.repeat(4095)],
    ['the read buffer exactly', 'b'.repeat(4096)],
    ['past the read buffer, in characters of several bytes', '₹✓'.repeat(3000)],
  ])('reads back %s whole, and afresh after another writer replaced it', async (_, value) => {
    const store = nodeSecureStore(dir);
    await store.setItem('k', 'old');
    expect(await store.getItem('k')).toBe('old');
    await nodeSecureStore(dir).setItem('k', value);
    expect(await store.getItem('k')).toBe(value);
    // The shared buffer still holds bytes of the longer value, so this also checks that the text
    // is cut at the count read.
    await nodeSecureStore(dir).setItem('k', 'short');
    expect(await store.getItem('k')).toBe('short');
  });

  it('writes files only this user can read, and leaves no temporary file behind', async () => {
    const store = nodeSecureStore(dir);
    await store.setItem('a', '1');
    await store.setItem('a', '2');
    const files = readdirSync(join(dir, 'secure'));
    expect(files).toEqual([keyFileName('a')]);
    // The mask drops the file type bits that stat puts in the mode.
    expect(statSync(join(dir, 'secure', files[0]!)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secure')).mode & 0o077).toBe(0);
  });

  it.each(['../../escape', '/etc/passwd', 'a/b', '..', '', 'x'.repeat(5000), 'nul\u0000byte'])(
    'keeps the key %j inside its folder, apart from every other key',
    async (key) => {
      const store = nodeSecureStore(dir);
      await store.setItem(key, 'v');
      await store.setItem('other', 'w');
      expect(await store.getItem(key)).toBe('v');
      expect(readdirSync(dir)).toEqual(['secure']);
      expect(readdirSync(join(dir, 'secure')).sort()).toEqual([keyFileName(key), keyFileName('other')].sort());
    },
  );

  it('raises failures other than a missing key, and a failed write leaves no temporary file', async () => {
    const store = nodeSecureStore(dir);
    await store.setItem('other', 'w');
    // A folder where the key's file should be makes both the read and the final rename fail.
    mkdirSync(join(dir, 'secure', keyFileName('k'), 'inside'), { recursive: true });
    // A folder in the file's place gives an error other than ENOENT, which must not read as a
    // missing key.
    await expect(store.getItem('k')).rejects.toThrow();
    await expect(store.setItem('k', 'v')).rejects.toThrow();
    expect(readdirSync(join(dir, 'secure')).sort()).toEqual([keyFileName('k'), keyFileName('other')].sort());
    expect(await store.getItem('other')).toBe('w');
  });
});
