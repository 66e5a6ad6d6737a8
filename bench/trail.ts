// What the shift trail costs in data and in the phone's store. A simulated hour at one fix per
// 2 minutes is written by the trail's own sink and drained through the HTTP transport to the
// office stand-in, through a loopback proxy that counts every byte both ways, headers included.
// The floor, measured in the same run, is the same number of bare POSTs of an empty JSON object
// with the same headers, which the office answers with its shortest JSON (a 404): what any
// request costs on this stack before the trail puts anything in it.
import { mkdtempSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOffice } from '../office/server';
import { PING_KIND, installTrailSink } from '../src/core';
import { makeTransport, setDeviceToken } from '../src/link';
import { SCHEMA_VERSION, drain, openDb } from '../src/offline';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { outboxScreen } from '../src/screens';
import { fmt, median, roundsOf } from './lib';
import {
  PING_MAX_BATCH,
  PING_MIN_INTERVAL_MS,
  makeTrailState,
  stopTrail,
  trailTaskBody,
  type LocationPing,
} from '../src/trail';

const FIXES_PER_HOUR = 3_600_000 / PING_MIN_INTERVAL_MS;
const SHIFT_HOURS = 9;
const dir = (name: string) => mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), `zelvo-bench-${name}-`));

const phone = nodePlatform(dir('trail-phone'));
installPlatform(phone);
const office = await startOffice({ dataDir: dir('trail-office'), host: '127.0.0.1', port: 0 });

// Every byte between the phone and the office, both ways.
let bytes = 0;
const sockets = new Set<Socket>();
const proxy = createServer((client) => {
  const upstream = createConnection(office.port, '127.0.0.1');
  sockets.add(client).add(upstream);
  client.on('data', (d) => (bytes += d.length));
  upstream.on('data', (d) => (bytes += d.length));
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close).on('close', close);
  upstream.on('error', close).on('close', close);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

try {
  const { workerId } = office.addWorker({ name: 'Bench Walker', login: 'WALK1', pin: '1357' });
  const token = office.issueToken(workerId);
  await setDeviceToken(token);
  const db = openDb();
  const transport = makeTransport(via);
  let clock = Date.parse('2024-07-01T03:30:00.000Z');
  const trail = makeTrailState();
  installTrailSink(trail, { now: () => new Date(clock) });

  // A walk north, 120 m a fix, with the fields a phone's service gives.
  let step = 0;
  const position = () => {
    step += 1;
    return {
      coords: { latitude: 12.935213 + step * 0.00108, longitude: 77.624517, accuracy: 14.7, altitude: 912.4 },
      timestamp: clock + step * PING_MIN_INTERVAL_MS,
      mocked: false,
    };
  };

  /** One hour of trail delivered `perBatch` fixes at a time, each batch drained as a session does. */
  const hour = async (perBatch: number) => {
    await stopTrail(trail);
    const before = bytes;
    let requests = 0;
    for (let i = 0; i < FIXES_PER_HOUR; i += perBatch) {
      const locations = Array.from({ length: Math.min(perBatch, FIXES_PER_HOUR - i) }, position);
      clock = locations.at(-1)!.timestamp;
      trailTaskBody(trail, { data: { locations } }, () => clock);
      const r = await drain(db, transport, () => new Date(clock));
      if (r.stopped !== 'empty') throw new Error(`drain stopped: ${r.stopped}`);
      requests += r.sent;
    }
    return { bytes: bytes - before, requests };
  };

  const bare = async (requests: number) => {
    const before = bytes;
    for (let i = 0; i < requests; i++) {
      const res = await fetch(`${via}/api/worker/none`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
      await res.text();
    }
    return bytes - before;
  };

  const line = (name: string, value: number, floor: number, floorName: string) =>
    process.stdout.write(`${name}: ${value} B vs ${floorName} ${floor} B = ${(value / floor).toFixed(2)}x\n`);

  const rowCount = () => db.get<{ n: number }>('select count(*) as n from outbox')!.n;
  const storeBytes = () =>
    db.get<{ n: number }>('select page_count * page_size as n from pragma_page_count(), pragma_page_size()')!.n;
  // The store's own tables, so that the trail's pages are what grows below.
  db.exec('vacuum;');
  for (const perBatch of [1, PING_MAX_BATCH]) {
    const rowsBefore = rowCount();
    const pagesBefore = storeBytes();
    const h = await hour(perBatch);
    const floor = await bare(h.requests);
    const rows = rowCount() - rowsBefore;
    const grown = storeBytes() - pagesBefore;
    line(
      `one hour of trail, ${perBatch} fix${perBatch === 1 ? '' : 'es'} a batch (${h.requests} requests)`,
      h.bytes,
      floor,
      `${h.requests} bare POSTs`,
    );
    process.stdout.write(
      `  ${(h.bytes / FIXES_PER_HOUR).toFixed(0)} B a fix; per ${SHIFT_HOURS} h shift: ${rows * SHIFT_HOURS} store rows, about ${Math.round((grown * SHIFT_HOURS) / 1024)} KiB of store, kept for good\n`,
    );
  }

  // A ping as an item carries it, against the record as the trail hands it on.
  const sample = db.get<{ payload: string }>('select payload from outbox where kind = ? order by seq desc limit 1', [
    PING_KIND,
  ])!;
  const carried = (JSON.parse(sample.payload) as { pings: unknown[] }).pings;
  const record: LocationPing = {
    lat: 12.935213 + 7 * 0.00108,
    lng: 77.624517,
    at: clock,
    accuracyM: 14.7,
    isMock: false,
    altitudeM: 912.4,
    batteryPct: null,
  };
  line(
    'a ping in an item',
    Math.round(sample.payload.length / carried.length),
    JSON.stringify(record).length,
    'the record as handed on',
  );

  // The Waiting tab with a whole shift of trail still on the phone (no signal all day), against
  // the same tab with the same entries and no trail: the trail is folded into one line by SQL.
  const entries = () => {
    for (let i = 0; i < 5; i++)
      db.run(
        `insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'commit_today', '{}', ?, ?, ${SCHEMA_VERSION})`,
        [`commit_today-bench-${i}`, new Date(clock).toISOString(), new Date(clock).toISOString()],
      );
  };
  entries();
  const without = median(roundsOf(() => outboxScreen(db, clock), 50, 15));
  const held = db.all<{ id: string; payload: string }>('select id, payload from outbox where kind = ? limit 1', [
    PING_KIND,
  ])[0]!;
  db.exec('begin;');
  for (let i = 0; i < FIXES_PER_HOUR * SHIFT_HOURS; i++)
    db.run(
      `insert into outbox (id, kind, payload, made_at, device_time, v) values (?, ?, ?, ?, ?, ${SCHEMA_VERSION})`,
      [`${held.id}-${i}`, PING_KIND, held.payload, new Date(clock).toISOString(), new Date(clock).toISOString()],
    );
  db.exec('commit;');
  const withTrail = median(roundsOf(() => outboxScreen(db, clock), 50, 15));
  process.stdout.write(
    `Waiting tab with ${FIXES_PER_HOUR * SHIFT_HOURS} trail items waiting: ${fmt(withTrail)} vs the same with none ${fmt(without)} = ${(withTrail / without).toFixed(2)}x\n`,
  );
} finally {
  for (const s of sockets) s.destroy();
  proxy.close();
  await office.close();
}
