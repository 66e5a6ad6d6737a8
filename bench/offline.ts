// The store's costs against floors measured in the same run on the same disk, each doing the
// same durable work as the code it stands beside.
import { closeSync, fsyncSync, mkdtempSync, openSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installFakePlatform } from '../src/platform/fake';
import {
  DB_FILE,
  IDLE_CHECKPOINT_MS,
  SCHEMA_VERSION,
  drain,
  enqueue,
  headerCount,
  nextItem,
  openStore,
  type Db,
  type Transport,
} from '../src/offline';
import { drainSqlFloor, report, roundsOf, spread } from './lib';

const dirOnDisk = () => mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'zelvo-bench-'));

// 1. Durable enqueue against one appending 4 KiB write + fsync. Every call is timed on its own
// (a mean would hide the commits that pay for a checkpoint), in blocks taken in turn so that
// both sides see the same disk weather.
{
  const dir = dirOnDisk();
  const fd = openSync(join(dir, 'floor.bin'), 'a');
  const block = Buffer.alloc(4096, 7);
  const db = openStore(installFakePlatform(dir).sqlite);
  let n = 0;
  const punch = { direction: 'in', lat: 12.9716, lng: 77.5946, accuracyM: 8, placeName: 'Site 4, Whitefield' };
  const payment = {
    clientId: 7,
    clientName: 'Lakshmi Traders',
    amount: 12500.5,
    mode: 'cash',
    provisionalNumber: 'P-0001',
  };
  const floor: number[] = [];
  const value: number[] = [];
  let walMax = 0;
  for (let r = 0; r < 40; r++) {
    for (let i = 0; i < 25; i++) {
      const t = performance.now();
      writeSync(fd, block);
      fsyncSync(fd);
      floor.push(performance.now() - t);
    }
    for (let i = 0; i < 25; i++) {
      const k = n++;
      const action =
        k % 5 === 4
          ? {
              id: `collection-2024-05-01T03:30-${k.toString(36)}`,
              kind: 'collection',
              payload: payment,
              deviceTime: new Date(),
            }
          : {
              id: `clock-in-2024-05-01T03:30-${k.toString(36)}`,
              kind: 'clock',
              payload: punch,
              deviceTime: new Date(),
            };
      const t = performance.now();
      enqueue(db, action);
      value.push(performance.now() - t);
    }
    walMax = Math.max(walMax, statSync(join(dir, `${DB_FILE}-wal`)).size);
  }
  closeSync(fd);
  // The first block warms both up.
  report('durable enqueue', spread(value.slice(25)), spread(floor.slice(25)), 1.2, 'one 4 KiB write + fsync', true);
  process.stdout.write(`  log file at most ${(walMax / 1024).toFixed(0)} KiB over ${n} enqueues\n\n`);
}

// 1b. The same enqueues as a worker makes them: bursts with a pause after each, long enough for
// the store's idle checkpoint. The checkpoint then runs between the bursts, on no timed commit.
{
  const dir = dirOnDisk();
  const fd = openSync(join(dir, 'floor.bin'), 'a');
  const block = Buffer.alloc(4096, 7);
  const db = openStore(installFakePlatform(dir).sqlite);
  const punch = { direction: 'in', lat: 12.9716, lng: 77.5946, accuracyM: 8, placeName: 'Site 4, Whitefield' };
  const floor: number[] = [];
  const value: number[] = [];
  let walMax = 0;
  let n = 0;
  const BURSTS = 41;
  const PER = 15;
  for (let b = 0; b < BURSTS; b++) {
    for (let i = 0; i < PER; i++) {
      let t = performance.now();
      writeSync(fd, block);
      fsyncSync(fd);
      const f = performance.now() - t;
      const id = `clock-in-2024-05-01T03:30-p${(n++).toString(36)}`;
      t = performance.now();
      enqueue(db, { id, kind: 'clock', payload: punch, deviceTime: new Date() });
      const v = performance.now() - t;
      // The first burst warms both up.
      if (b > 0) {
        floor.push(f);
        value.push(v);
      }
    }
    walMax = Math.max(walMax, statSync(join(dir, `${DB_FILE}-wal`)).size);
    await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS + 20));
  }
  closeSync(fd);
  report(
    `durable enqueue in bursts of ${PER} with a pause after each`,
    spread(value),
    spread(floor),
    1.2,
    'one 4 KiB write + fsync',
    true,
  );
  process.stdout.write(`  log file at most ${(walMax / 1024).toFixed(0)} KiB over ${n} enqueues\n\n`);
}

// 2. A drain against the same SQL at the same durability (drainSqlFloor). Only the loops are timed.
{
  const ITEMS = 200;
  const ROUNDS = 20;
  let seqNo = 0;
  const instant: Transport = { send: async () => ({ kind: 'accepted' }), upload: async () => ({ kind: 'uploaded' }) };
  const fill = (db: Db) => {
    db.exec('begin');
    for (let i = 0; i < ITEMS; i++)
      db.run(
        `insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'clock', '{}', ?, ?, ${SCHEMA_VERSION})`,
        [`i${seqNo++}`, new Date().toISOString(), new Date().toISOString()],
      );
    db.exec('commit');
  };
  const drainDb = openStore(installFakePlatform(dirOnDisk()).sqlite);
  const floorDb = openStore(installFakePlatform(dirOnDisk()).sqlite);
  const drains: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    fill(drainDb);
    fill(floorDb);
    let t = performance.now();
    const result = await drain(drainDb, instant);
    const d = performance.now() - t;
    if (result.sent !== ITEMS) throw new Error(`drain sent ${result.sent} of ${ITEMS}`);
    t = performance.now();
    await drainSqlFloor(floorDb, () => instant.send({} as never));
    const f = performance.now() - t;
    // The first round warms both up.
    if (r > 0) {
      drains.push(d / ITEMS);
      floors.push(f / ITEMS);
    }
  }
  report(
    `drain, per item, ${ROUNDS} rounds of ${ITEMS}`,
    spread(drains),
    spread(floors),
    1.2,
    'the same SQL at the same durability',
  );
}

// 3. Queue counts and the next due item at 1k and 100k rows of sent history.
{
  const at = (history: number) => {
    const db = openStore(installFakePlatform(dirOnDisk()).sqlite);
    db.exec('begin');
    for (let i = 0; i < history; i++)
      db.run(
        `insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, 'clock', '{}', ?, ?, 'sent', ${SCHEMA_VERSION})`,
        [`h${i}`, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z'],
      );
    for (let i = 0; i < 5; i++)
      db.run(
        `insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'clock', '{}', ?, ?, ${SCHEMA_VERSION})`,
        [`p${i}`, '2024-05-02T00:00:00.000Z', '2024-05-02T00:00:00.000Z'],
      );
    db.exec('commit');
    const now = new Date();
    return {
      header: spread(roundsOf(() => void headerCount(db), 500, 15)),
      next: spread(roundsOf(() => void nextItem(db, now), 500, 15)),
    };
  };
  const small = at(1_000);
  const large = at(100_000);
  report('headerCount at 100k rows of history', large.header, small.header, 2, 'the same at 1k rows');
  report('nextItem at 100k rows of history', large.next, small.next, 2, 'the same at 1k rows');
}
