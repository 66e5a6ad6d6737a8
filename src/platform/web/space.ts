// What the browser tells of the storage the app's data lives in. It runs where the store runs
// (the core's Worker has `navigator.storage` too).

type Estimating = { estimate(): Promise<{ quota?: number; usage?: number }> };

/**
 * Free and total bytes of the origin's storage: free is the quota less what is used, total the
 * quota. Null when the browser gives no estimate.
 */
export async function storageSpace(
  storage: Estimating | undefined = (globalThis as { navigator?: { storage?: Estimating } }).navigator?.storage,
): Promise<{ free: number; total: number } | null> {
  if (typeof storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== 'number' || !(quota > 0) || typeof usage !== 'number' || !Number.isFinite(usage)) return null;
    return { free: Math.max(0, quota - usage), total: quota };
  } catch {
    return null;
  }
}
