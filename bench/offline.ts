// The store's costs against floors measured in the same run on the same disk.
import { closeSync, fsyncSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakePlatform } from '../src/platform/fake';
import { drain, enqueue, headerCount, nextItem, openStore, type Db, type Transport } from '../src/offline';
import { performance } from 'node:perf_hooks';
import { median, report, timeSync } from './lib';

const dirOnDisk = () => mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'zelvo-bench-'));

// 1. Durable enqueue against one appending 4 KiB write + fsync, sampled in alternation so
// that both see the same disk weather.
{
  const dir = dirOnDisk();
  const fd = openSync(join(dir, 'floor.bin'), 'a');
  const block = Buffer.alloc(4096, 7);
  const db = openStore(installFakePlatform(dir).sqlite);
  let n = 0;
  const payload = { direction: 'in', lat: 12.9716, lng: 77.5946, accuracyM: 8, placeName: 'Site 4, Whitefield' };
  const floorSamples: number[] = [];
  const valueSamples: number[] = [];
  for (let r = 0; r < 21; r++) {
    floorSamples.push(
      timeSync(() => {
        writeSync(fd, block);
        fsyncSync(fd);
      }, 20, 1),
    );
    valueSamples.push(
      timeSync(() => {
        enqueue(db, { id: `clock-in-2024-05-01T03:30-${(n++).toString(36)}`, kind: 'clock', payload, deviceTime: new Date() });
      }, 20, 1),
    );
  }
  closeSync(fd);
  report('durable enqueue', median(valueSamples), median(floorSamples), 1.2, 'write+fsync 4 KiB');
}

// 2. Drain throughput against a bare loop of the same two updates per item.
{
  const ITEMS = 1000;
  let seqNo = 0;
  const instant: Transport = { send: async () => ({ kind: 'accepted' }), upload: async () => ({ kind: 'uploaded' }) };
  const fill = (db: Db) => {
    db.exec('begin');
    for (let i = 0; i < ITEMS; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'clock', '{}', ?, ?, 2)", [
        `i${seqNo++}`, new Date().toISOString(), new Date().toISOString(),
      ]);
    db.exec('commit');
  };
  // Only the drain or the loop is timed; refilling the outbox is not.
  const timed = async (run: (db: Db) => Promise<void>) => {
    const db = openStore(installFakePlatform(dirOnDisk()).sqlite);
    const samples: number[] = [];
    for (let r = 0; r < 6; r++) {
      fill(db);
      const t = performance.now();
      await run(db);
      if (r > 0) samples.push(performance.now() - t);
    }
    return median(samples);
  };
  const value = await timed(async (db) => {
    await drain(db, instant);
  });
  const floor = await timed(async (db) => {
    const rows = db.all<{ seq: number }>("select seq from outbox where state = 'pending' order by seq");
    for (const { seq } of rows) {
      db.run("update outbox set state = 'sending' where seq = ?", [seq]);
      await instant.send({} as never);
      db.run("update outbox set state = 'sent', last_error = null, result = ? where seq = ?", [null, seq]);
    }
  });
  report(`drain of ${ITEMS} items`, value, floor, 1.2, 'bare two-update loop');
}

// 3. Queue counts and the next due item at 1k and 100k rows of sent history.
{
  const at = (history: number) => {
    const db = openStore(installFakePlatform(dirOnDisk()).sqlite);
    db.exec('begin');
    for (let i = 0; i < history; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, 'clock', '{}', ?, ?, 'sent', 2)", [
        `h${i}`, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z',
      ]);
    for (let i = 0; i < 5; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'clock', '{}', ?, ?, 2)", [
        `p${i}`, '2024-05-02T00:00:00.000Z', '2024-05-02T00:00:00.000Z',
      ]);
    db.exec('commit');
    const now = new Date();
    return { header: timeSync(() => void headerCount(db), 500), next: timeSync(() => void nextItem(db, now), 500) };
  };
  const small = at(1_000);
  const large = at(100_000);
  report('headerCount at 100k rows', large.header, small.header, 2, 'headerCount at 1k rows');
  report('nextItem at 100k rows', large.next, small.next, 2, 'nextItem at 1k rows');
}
