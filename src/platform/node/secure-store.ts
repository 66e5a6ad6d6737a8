// The Node target's secure store: one file per key, readable by this user only, replaced
// whole on every write so a crash leaves either the old value or the new one.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../types';
import { nodeDataDir } from './sqlite';

/** The file name of a key: a digest, so no key can name another folder or file. */
export function keyFileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.secret`;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// Values are tokens of a few dozen bytes; one read into this buffer takes the whole file.
const READ_BUFFER = Buffer.allocUnsafe(4096);

/** The file's text, read afresh: open, one read, close, with no size query before the read. */
function readSmallFile(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const n = readSync(fd, READ_BUFFER, 0, READ_BUFFER.length, 0);
    if (n < READ_BUFFER.length) return READ_BUFFER.toString('utf8', 0, n);
  } finally {
    closeSync(fd);
  }
  return readFileSync(path, 'utf8');
}

export function nodeSecureStore(dataDir: string = nodeDataDir()): SecureStore {
  const folder = join(dataDir, 'secure');
  const ready = async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  };
  // The path of a key never changes, so its digest is worked out once; the value is not kept.
  const paths = new Map<string, string>();
  const pathOf = (key: string): string => {
    let path = paths.get(key);
    if (path === undefined) {
      path = join(folder, keyFileName(key));
      paths.set(key, path);
    }
    return path;
  };

  return {
    async getItem(key) {
      try {
        // Read on every request, in place: cheaper than a trip through the thread pool.
        return readSmallFile(pathOf(key));
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },

    async setItem(key, value) {
      await ready();
      const target = pathOf(key);
      const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(value, 'utf8');
        await file.sync();
      } catch (e) {
        await file.close();
        await unlink(temp).catch(() => {});
        throw e;
      }
      await file.close();
      try {
        await rename(temp, target);
      } catch (e) {
        await unlink(temp).catch(() => {});
        throw e;
      }
      // The rename itself must survive a power cut too.
      const dir = await open(folder, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    },

    async deleteItem(key) {
      try {
        await unlink(pathOf(key));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  };
}
