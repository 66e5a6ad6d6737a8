/*
 * Checks the exact match that decides which refused statement a connection may swallow, first on
 * the predicate alone and then through a connection.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { connectionOverOo1, isWalPragma } from './sqlite';

describe('the WAL pragma on a store that cannot keep a log', () => {
  it.each([
    ['pragma journal_mode = WAL;', true],
    ['PRAGMA journal_mode=wal', true],
    ["  pragma journal_mode = 'WAL' ; ", true],
    ['pragma journal_mode = DELETE;', false],
    ['pragma journal_mode = WAL; drop table outbox;', false],
    ['pragma foreign_keys = ON;', false],
  ])('%j is the WAL pragma: %s', (sql, expected) => {
    expect(isWalPragma(sql)).toBe(expected);
  });

  it('passes over only that pragma’s refusal', () => {
    // Each exec on this stub throws, so an execSync that returns quietly proves the error was
    // swallowed. With a select appended the text no longer matches, and the refusal surfaces.
    const refusing = {
      exec(sql: string) {
        throw new Error(`refused: ${sql}`);
      },
    } as unknown as Database;
    const c = connectionOverOo1(refusing);
    expect(() => c.execSync('pragma journal_mode = WAL;')).not.toThrow();
    expect(() => c.execSync('pragma journal_mode = WAL; select 1')).toThrow(/refused/);
    expect(() => c.execSync('create table t (a)')).toThrow(/refused/);
  });
});
