import { drain, forgetWorker, headerCount, pendingCount, type Db, type Transport } from '../offline';
import { dropCopy } from './cache';
import { deleteDeviceToken } from './token';

export type SignOutResult = { ok: true } | { ok: false; waiting: number; reason: string };

function pendingText(waiting: number): string {
  return waiting === 1
    ? "1 thing you did is still on this phone and only you can send it. Find signal and try again — signing out now would post it under the next person's name."
    : `${waiting} things you did are still on this phone and only you can send them. Find signal and try again — signing out now would post them under the next person's name.`;
}

function blockedText(waiting: number): string {
  return waiting === 1
    ? '1 item stopped and needs somebody at the office. Sort it out before handing the phone on.'
    : `${waiting} items stopped and need somebody at the office. Sort them out before handing the phone on.`;
}

/**
 * Forgets the device token, the office's copy and the worker, but only once nothing the worker
 * recorded on this phone is left to send.
 */
export async function signOut(db: Db, transport: Transport): Promise<SignOutResult> {
  if (headerCount(db) > 0) {
    try {
      await drain(db, transport);
    } catch {
      // The count below decides, whatever the drain managed.
    }
  }
  const waiting = headerCount(db);
  if (waiting > 0) {
    return { ok: false, waiting, reason: pendingCount(db) > 0 ? pendingText(waiting) : blockedText(waiting) };
  }
  await deleteDeviceToken();
  // The office's copy is this worker's data: the next person must not see it.
  dropCopy(db);
  // Something recorded while the token was being forgotten stays theirs, and names them on the sign-in view.
  if (headerCount(db) === 0) forgetWorker(db);
  return { ok: true };
}
