import { closeSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { preparedConnection } from '../statements';
import type { SpaceReserve, SqliteBinding } from '../types';

/** The data folder of the Node target: a setting, `.data/` by default. */
export function nodeDataDir(): string {
  return process.env.ZELVO_DATA_DIR || '.data';
}

const CHUNK = new Uint8Array(64 * 1024);

/** A file of zeros beside the store; written out, not sparse, so that its room is really held. */
export function fileReserve(path: string): SpaceReserve {
  const size = () => {
    try {
      return statSync(path).size;
    } catch {
      return -1;
    }
  };
  return {
    make(bytes) {
      if (size() === bytes) return true;
      let fd: number | undefined;
      try {
        fd = openSync(path, 'w');
        for (let at = 0; at < bytes; at += CHUNK.length) writeSync(fd, CHUNK, 0, Math.min(CHUNK.length, bytes - at));
        closeSync(fd);
        return true;
      } catch {
        // No room for all of it: holding part would only take room from the store.
        if (fd !== undefined) closeSync(fd);
        rmSync(path, { force: true });
        return false;
      }
    },
    giveBack() {
      const held = size() >= 0;
      rmSync(path, { force: true });
      return held;
    },
  };
}

/** The store on better-sqlite3 in `dataDir`, with a reserve file beside it unless told otherwise. */
export function nodeSqlite(dataDir: string = nodeDataDir(), withReserve = true): SqliteBinding {
  const binding: SqliteBinding = {
    openDatabaseSync(name: string) {
      mkdirSync(dataDir, { recursive: true });
      return preparedConnection(new Database(join(dataDir, name)));
    },
  };
  if (withReserve) binding.reserve = (name) => fileReserve(join(dataDir, `${name}-reserve`));
  return binding;
}
