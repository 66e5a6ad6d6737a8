// The Node target: the core on better-sqlite3 with scriptable stand-ins for the phone's services,
// for simulators, benchmarks and fault tests.
import { readFile } from 'node:fs/promises';
import type { Platform } from '../types';
import { nodeDevice } from './device';
import { NodeLocation, nodeLocation } from './location';
import { NodeNetwork } from './network';
import { folderSpace } from './space';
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
    freeSpace: () => folderSpace(dataDir),
  } satisfies NodePlatform;
  return p;
}
