import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { preparedConnection } from '../statements';
import type { SqliteBinding } from '../types';

/** The data folder of the Node target: a setting, `.data/` by default. */
export function nodeDataDir(): string {
  return process.env.ZELVO_DATA_DIR || '.data';
}

export function nodeSqlite(dataDir: string = nodeDataDir()): SqliteBinding {
  return {
    openDatabaseSync(name: string) {
      mkdirSync(dataDir, { recursive: true });
      return preparedConnection(new Database(join(dataDir, name)));
    },
  };
}
