// A queue on a real small file system that fills up: it drains once room frees, and a drain that
// meets a full storage leaves every item as it was. Runs where a tmpfs can be mounted (as root).
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { preparedConnection, type SqliteBinding } from '../platform';
import { fileReserve } from '../platform/node/sqlite';
import { phoneReserve } from '../platform/phone/files';
import { fakeExpoFileSystem } from '../platform/phone/testing';
import {
  DB_FILE,
  RESERVE_BYTES,
  checkpointAfterDrain,
  drain,
  enqueue,
  isStorageFull,
  openStore,
  type Db,
  type OutboxItem,
  type Transport,
} from './index';

const root = mkdtempSync(join(tmpdir(), 'zelvo-full-'));
/** Mounts the small file system; gives why it cannot where it cannot. */
function mountSmallDisk(): string | undefined {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', root], { stdio: 'pipe' });
    return undefined;
  } catch (e) {
    const said = String((e as { stderr?: unknown }).stderr ?? e)
      .trim()
      .split('\n')[0];
    return `no small file system to fill here: mounting a tmpfs failed (${said})`;
  }
}
const cannot = mountSmallDisk();
// Said whatever the reporter: a skipped case alone would not tell why.
if (cannot) process.stderr.write(`The full-storage cases are skipped: ${cannot}\n`);
afterAll(() => {
  if (!cannot) execFileSync('umount', [root]);
  rmSync(root, { recursive: true, force: true });
});

// Each case has the file system to itself: what it opened is closed and its folder removed.
let opened: Database.Database[] = [];
let fds: number[] = [];
let dirs: string[] = [];
let case_ = 0;
afterEach(() => {
  for (const d of opened) d.close();
  for (const fd of fds) closeSync(fd);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  opened = [];
  fds = [];
  dirs = [];
});

type ReserveKind = 'node' | 'phone';
/** The reserve of each store binding that keeps one: the phone's through its file package, here over Node's files. */
const reserveOf = (kind: ReserveKind, dir: string, name: string) =>
  kind === 'node'
    ? fileReserve(join(dir, `${name}-reserve`))
    : phoneReserve(fakeExpoFileSystem({ availableDiskSpace: 0, totalDiskSpace: 0 }, dir), `${name}-reserve`);

/** A store in a new folder of the small file system, with the reserve file beside it or without. */
function store(withReserve: false | ReserveKind): { db: Db; dir: string } {
  const dir = join(root, `case-${++case_}`);
  dirs.push(dir);
  const binding: SqliteBinding = {
    openDatabaseSync: (name) => {
      execFileSync('mkdir', ['-p', dir]);
      const raw = new Database(join(dir, name));
      opened.push(raw);
      return preparedConnection(raw);
    },
  };
  if (withReserve) binding.reserve = (name) => reserveOf(withReserve, dir, name);
  return { db: openStore(binding), dir };
}

/** Writes a file until the file system has no room left; gives the means to free some of it. */
function fillDisk(dir: string): { free(bytes: number): void } {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  fds.push(fd);
  let size = 0;
  for (const chunk of [64 * 1024, 4096, 512]) {
    const bytes = new Uint8Array(chunk).fill(1);
    try {
      for (;;) size += writeSync(fd, bytes);
    } catch {
      // Full at this grain; the next, smaller one takes what is left.
    }
  }
  return {
    free(bytes) {
      size = Math.max(0, size - bytes);
      ftruncateSync(fd, size);
    },
  };
}

const payload = { note: 'x'.repeat(1500) };
let n = 0;
/** Queues items until the storage refuses one; gives how many went in. */
function queueUntilFull(db: Db, most: number): number {
  let queued = 0;
  for (; queued < most; queued++) {
    try {
      enqueue(db, {
        id: `commit_today-2024-05-01T03:30-${(n++).toString(36)}`,
        kind: 'commit_today',
        payload,
        deviceTime: new Date(),
      });
    } catch (e) {
      expect(isStorageFull(e)).toBe(true);
      break;
    }
  }
  return queued;
}

const states = (db: Db) =>
  db.all<{ state: string; n: number }>('select state, count(*) as n from outbox group by state');

function office() {
  const seen: string[] = [];
  const transport: Transport = {
    async send(item: OutboxItem) {
      const again = seen.includes(item.id);
      seen.push(item.id);
      return again ? { kind: 'already_there' } : { kind: 'accepted' };
    },
    async upload() {
      return { kind: 'uploaded' };
    },
  };
  return { transport, seen };
}

describe('a storage that fills up', () => {
  it.for<ReserveKind>(['node', 'phone'])(
    'keeps a reserve of the log limit (%s), and a queue that filled the disk drains once a little room frees',
    async (kind, ctx) => {
      if (cannot) ctx.skip(cannot);
      const { db, dir } = store(kind);
      expect(statSync(join(dir, `${DB_FILE}-reserve`)).size).toBe(RESERVE_BYTES);
      const before = queueUntilFull(db, 60);
      const disk = fillDisk(dir);
      const more = queueUntilFull(db, 10_000);
      // Really full: the last record was refused for want of room.
      expect(more).toBeLessThan(10_000);
      const queued = before + more;
      disk.free(64 * 1024);

      const o = office();
      const r = await drain(db, o.transport);
      expect(r).toMatchObject({ sent: queued, stopped: 'empty', pending: 0 });
      expect(states(db)).toEqual([{ state: 'sent', n: queued }]);
      checkpointAfterDrain(db);
      // The log's room went back to the storage, and the reserve was made again from it.
      expect(statSync(join(dir, `${DB_FILE}-wal`)).size).toBe(0);
      expect(statSync(join(dir, `${DB_FILE}-reserve`)).size).toBe(RESERVE_BYTES);
    },
  );

  it('a drain that meets a full storage with no reserve leaves every item as it was, then sends them once there is room', async (ctx) => {
    if (cannot) ctx.skip(cannot);
    const { db, dir } = store(false);
    const queued = queueUntilFull(db, 40);
    expect(queued).toBe(40);
    // An empty log: the drain's first mark needs room the storage no longer has.
    db.get('pragma wal_checkpoint(TRUNCATE)');
    const disk = fillDisk(dir);

    const o = office();
    const r = await drain(db, o.transport);
    expect(r).toMatchObject({ sent: 0, stopped: 'full', pending: 40 });
    expect(states(db)).toEqual([{ state: 'pending', n: 40 }]);
    expect(db.all('select tries, last_error from outbox where tries <> 0 or last_error is not null')).toEqual([]);

    disk.free(1024 * 1024);
    const again = await drain(db, o.transport);
    expect(again).toMatchObject({ stopped: 'empty', pending: 0 });
    expect(states(db)).toEqual([{ state: 'sent', n: 40 }]);
    // Whatever went out before is sent under its own id: the office knows it.
    expect(new Set(o.seen).size).toBe(40);
  });
});
