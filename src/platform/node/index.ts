// The Node target: the core on better-sqlite3 with scriptable stand-ins for the phone's services,
// for simulators, benchmarks and fault tests.
import { readFile, statfs } from 'node:fs/promises';
import type { Platform } from '../types';
import { nodeDevice } from './device';
import { NodeLocation, nodeLocation } from './location';
import { NodeNetwork } from './network';
import { nodeSecureStore } from './secure-store';
import { nodeDataDir, nodeSqlite } from './sqlite';

export interface NodePlatform extends Platform {
  dataDir: string;
  network: NodeNetwork;
  location: NodeLocation;
}

export function nodePlatform(dataDir: string = nodeDataDir()): NodePlatform {
  const p = {
    dataDir,
    sqlite: nodeSqlite(dataDir),
    secureStore: nodeSecureStore(dataDir),
    network: new NodeNetwork(),
    location: nodeLocation(),
    device: nodeDevice(),
    async readUploadFile(localPath: string) {
      return new Blob([await readFile(localPath)], { type: 'image/jpeg' });
    },
    async freeSpace() {
      // The data folder may not exist before the store's first open; its parent's disk is the same.
      const s = await statfs(dataDir).catch(() => statfs('.'));
      return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
    },
  } satisfies NodePlatform;
  return p;
}
