// Device tokens as the office keeps them: issued at random, stored only as their hash.
import type Database from 'better-sqlite3';
import { newToken, tokenHash } from './auth';
import { stmt } from './store';

export interface TokenDevice {
  label?: string | null;
  model?: string | null;
  osVersion?: string | null;
}

/** A new token for the worker, kept as its hash with the device it was issued to. */
export function issueToken(db: Database.Database, workerId: number, at: Date, device?: TokenDevice | null): string {
  const token = newToken();
  stmt(
    db,
    'insert into tokens (worker_id, hash, device_label, device_model, os_version, issued_at) values (?, ?, ?, ?, ?, ?)',
  ).run(
    workerId,
    tokenHash(token),
    device?.label ?? null,
    device?.model ?? null,
    device?.osVersion ?? null,
    at.toISOString(),
  );
  return token;
}

export function revokeToken(db: Database.Database, token: string, at: Date): void {
  stmt(db, 'update tokens set revoked_at = ? where hash = ? and revoked_at is null').run(
    at.toISOString(),
    tokenHash(token),
  );
}

/** Ends every sign-in of the worker: each of their phones is answered 401 from its next request. Gives how many. */
export function revokeWorkerTokens(db: Database.Database, workerId: number, at: Date): number {
  return stmt(db, 'update tokens set revoked_at = ? where worker_id = ? and revoked_at is null').run(
    at.toISOString(),
    workerId,
  ).changes;
}
