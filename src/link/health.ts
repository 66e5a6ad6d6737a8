import { blockedCount, unsentSummary, unsentValueMinor, type Db } from '../offline';
import { platform } from '../platform';
import { discard, isSuccess, request, type RequestOptions } from './http';
import { requestToken } from './token';

/** Tells the office what this phone still holds; true when the office took the report. */
export async function reportQueueDepth(
  db: Db,
  site: string,
  appVersion: string,
  options: RequestOptions = {},
): Promise<boolean> {
  const token = await requestToken();
  if (!token) return false;
  // Read back to back, so the figures describe one moment of the outbox.
  const summary = unsentSummary(db);
  const valueMinor = unsentValueMinor(db);
  const blocked = blockedCount(db);
  const device = platform().device;
  const body = JSON.stringify({
    unsentItems: summary.items,
    unsentOldestAt: summary.oldestMadeAt ?? null,
    unsentValueMinor: valueMinor,
    blockedItems: blocked,
    appVersion,
    deviceModel: device.modelName ?? null,
    osVersion: device.osVersion ?? null,
  });
  const res = await request(
    `${site}/api/worker/health`,
    { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body },
    options,
  );
  if (!res) return false;
  discard(res);
  return isSuccess(res.status);
}
