// Files on the phone: the file part of an upload, the free space of the app's storage, and the
// room held for the store when that storage fills up.
import type { LocalFile, SpaceReserve } from '../types';
import type { FileSystemPackage } from './packages';

/**
 * A file of zeros in the app's documents, on the same volume as its databases: the room the store
 * gives back to itself when the storage is full, so that it can still drain and checkpoint.
 */
export function phoneReserve(pkg: FileSystemPackage, name: string): SpaceReserve {
  const file = () => {
    const folder = pkg.Paths.document.uri;
    return new pkg.File(folder.endsWith('/') ? folder + name : `${folder}/${name}`);
  };
  const giveBack = (): boolean => {
    try {
      const f = file();
      if (!f.exists) return false;
      f.delete();
      return true;
    } catch {
      return false;
    }
  };
  return {
    make(bytes) {
      try {
        const f = file();
        if (f.exists && f.size === bytes) return true;
        f.write(new Uint8Array(bytes));
        return true;
      } catch {
        // No room for all of it: holding part would only take room from the store.
        giveBack();
        return false;
      }
    },
    giveBack,
  };
}

export function phoneFiles(pkg: FileSystemPackage) {
  return {
    readUploadFile: async (localPath: string): Promise<LocalFile> => {
      const file = new pkg.File(localPath);
      if (!file.exists) throw new Error(`No such file: ${localPath}`);
      return { uri: file.uri, bytes: () => file.bytes() };
    },
    freeSpace: async (): Promise<{ free: number; total: number } | null> => {
      try {
        const free = pkg.Paths.availableDiskSpace;
        const total = pkg.Paths.totalDiskSpace;
        return Number.isFinite(free) && Number.isFinite(total) && total > 0 ? { free, total } : null;
      } catch {
        return null;
      }
    },
  };
}
