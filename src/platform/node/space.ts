import { statfs } from 'node:fs/promises';

/** Free and total bytes of the file system that holds `folder`; null when it cannot be asked. */
export async function folderSpace(folder: string): Promise<{ free: number; total: number } | null> {
  try {
    const s = await statfs(folder);
    // Blocks this user may still fill, not counting those the system keeps back for itself.
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return null;
  }
}
