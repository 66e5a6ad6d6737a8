/*
 * Stores workers in the SQLite database and finds them again by login code. The insert and the
 * lookup pass the code through the same normaliser, so the plain equality in the query matches
 * however the code was typed. The number helpers at the end turn decimals into scaled integers and
 * back.
 */
import type Database from 'better-sqlite3';
import { stmt } from './store';

/** Login codes are matched without regard to case or surrounding blanks. */
export function normalLogin(code: string): string {
  return code.trim().toUpperCase();
}

/** The worker with this login code, as a person at the office types it. */
export function workerByLogin(db: Database.Database, login: string): { id: number; name: string } | undefined {
  return stmt(db, 'select id, name from workers where login = ?').get(normalLogin(login)) as
    { id: number; name: string } | undefined;
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface WorkerRow {
  name: string;
  code?: string | null;
  login?: string | null;
  pinHash?: string | null;
  email?: string | null;
  passwordHash?: string | null;
  canCollect?: boolean;
  placeName?: string | null;
  shiftId?: number | null;
  geofenceId?: number | null;
  assignedHours?: number;
  leaveEarned?: number | null;
  leaveTaken?: number | null;
  advanceOutstandingMinor?: number;
  advanceMonthlyMinor?: number;
  expenseOwedMinor?: number;
  expenseWaitingMinor?: number;
}

/**
 * Absent leave figures stay null, while absent hours and money amounts become 0. An empty login or
 * email is stored as null. The values bind by position, so their order must follow the column
 * list. canCollect becomes 1 or 0 because better-sqlite3 does not bind booleans.
 */
export function insertWorker(db: Database.Database, w: WorkerRow): number {
  const info = stmt(
    db,
    `insert into workers (name, code, login, pin_hash, email, password_hash, can_collect, place_name,
       shift_id, geofence_id, assigned_hours, leave_earned, leave_taken, advance_outstanding_minor,
       advance_monthly_minor, expense_owed_minor, expense_waiting_minor)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    w.name,
    w.code ?? null,
    w.login ? normalLogin(w.login) : null,
    w.pinHash ?? null,
    w.email ? normalEmail(w.email) : null,
    w.passwordHash ?? null,
    w.canCollect ? 1 : 0,
    w.placeName ?? null,
    w.shiftId ?? null,
    w.geofenceId ?? null,
    w.assignedHours ?? 0,
    w.leaveEarned ?? null,
    w.leaveTaken ?? null,
    w.advanceOutstandingMinor ?? 0,
    w.advanceMonthlyMinor ?? 0,
    w.expenseOwedMinor ?? 0,
    w.expenseWaitingMinor ?? 0,
  );
  // better-sqlite3 types the row id as number or bigint.
  return Number(info.lastInsertRowid);
}

/** Rupees (as the office's documents write them) to integer paise. */
export function toMinor(rupees: number): number {
  // Rounding absorbs binary fraction error: 19.99 * 100 gives 1998.9999999999998, stored as 1999.
  return Math.round(rupees * 100);
}

export function fromMinor(minor: number): number {
  return minor / 100;
}

/**
 * Thousandths as an integer, so 7.25 becomes 7250; anything finer is rounded away.
 */
export function toMilli(x: number): number {
  return Math.round(x * 1000);
}
