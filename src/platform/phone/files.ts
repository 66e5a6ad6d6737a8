// Files on the phone: the file part of an upload and the free space of the app's storage.
import type { LocalFile } from '../types';
import type { FileSystemPackage } from './packages';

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
