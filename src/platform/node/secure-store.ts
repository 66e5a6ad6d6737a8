// The Node target's secure store: one file per key, readable by this user only, replaced
// whole on every write so a crash leaves either the old value or the new one.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

export function nodeSecureStore(dataDir: string = nodeDataDir()): SecureStore {
  const folder = join(dataDir, 'secure');
  const ready = async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  };

  return {
    async getItem(key) {
      try {
        // Read on every request: one small file, cheaper read in place than through the thread pool.
        return readFileSync(join(folder, keyFileName(key)), 'utf8');
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },

    async setItem(key, value) {
      await ready();
      const target = join(folder, keyFileName(key));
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
        await unlink(join(folder, keyFileName(key)));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  };
}
