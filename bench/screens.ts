// The cost of one full rebuild of the six tabs' data as the phone makes it (read the cached
// snapshot, the five snapshot screens, the clock button's direction, the outbox screen) with a large snapshot, as the outbox grows: its history of sent
// items from earlier days, and its queue of items still waiting (a phone that has had no signal
// for weeks). The rebuild must pay for neither.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The office link's index also carries its sign-in view, which plain Node cannot load.
import { screenData } from '../src/core/session';
import { SCHEMA_VERSION, openStore, type Db } from '../src/offline';
import { nodeSqlite } from '../src/platform/node/sqlite';
import { outboxScreen } from '../src/screens';
import { fmtSpread, roundsOf, spread, type Spread } from './lib';

const NOW = new Date('2024-07-02T06:30:00.000Z');
const DAY_MS = 86_400_000;

function bigSnapshot(): unknown {
  const jobs = Array.from({ length: 200 }, (_, i) => ({
    nodeId: i + 1,
    name: `Job ${i + 1}`,
    code: `J-${i + 1}`,
    locationName: `Tower ${String.fromCharCode(65 + (i % 6))}, floor ${i % 12}`,
    qty: i % 3 === 0 ? null : 300,
    qtyDone: i % 3 === 0 ? null : (i * 7) % 300,
    unit: 'm',
    dueOn: '2024-07-10',
    status: i % 4 === 0 ? 'doing' : 'todo',
    estHours: 1.5,
    workType: i % 2 ? 'Wall chasing' : null,
    quantityId: i % 3 === 0 ? null : 1000 + i,
  }));
  const clients = Array.from({ length: 500 }, (_, i) => ({
    id: `c${i}`,
    name: `Customer ${i}`,
    outstanding: 1000 + ((i * 7919) % 250000) + 0.5,
    invoices: Array.from({ length: 1 + (i % 4) }, (_, k) => ({ no: `INV-${i}-${k}`, amount: 1000 })),
    oldestDays: i % 90,
  }));
  return {
    at: NOW.toISOString(),
    employee: { id: 'e1', name: 'Ravi', code: 'RAVI01', canCollect: true, placeName: 'Kharadi site' },
    clock: {
      day: '2024-07-02',
      shift: { name: 'General', start: '08:00:00', end: '17:00:00', expectedMinutes: 540 },
      today: { clockInAt: '2024-07-02T02:34:00.000Z', clockOutAt: null, flagged: false, workedMinutes: 236 },
      yesterday: { clockOutAt: '2024-07-01T11:42:00.000Z', workedMinutes: 522 },
      geofence: { enabled: true, lat: 18.55, lng: 73.94, radiusM: 250 },
    },
    today: { assignedHours: 8, committedHours: 6.5, jobs },
    collect: { clients, onAccountTotal: 12000 },
    me: {
      payslip: { period: '2024-06', net: 18450, gross: 21000, paidDays: 25, lopDays: 1 },
      leave: { earned: 12, taken: 4, left: 8 },
      leaveTypes: [{ id: 1, name: 'Casual' }],
      advances: { outstanding: 3000, monthly: 1000 },
      expenses: { owed: 1240, waiting: 800 },
    },
  };
}

const INSERT = `insert into outbox (id, kind, payload, made_at, device_time, state, last_error, v, amount_minor) values (?, ?, ?, ?, ?, ?, ?, ${SCHEMA_VERSION}, ?)`;

const dirs: string[] = [];

function storeWith(history: number, pending: number, snapshotText: string): Db {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-screens-'));
  dirs.push(dir);
  const db = openStore(nodeSqlite(dir));
  db.run(
    'insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?) on conflict(tbl, key) do update set row = excluded.row, synced_at = excluded.synced_at',
    ['snapshot', 'me', snapshotText, NOW.toISOString()],
  );
  db.exec('begin;');
  // One item every ten minutes going back from yesterday evening.
  const yesterday = NOW.getTime() - DAY_MS;
  for (let i = 0; i < history; i++) {
    const t = new Date(yesterday - i * 600_000).toISOString();
    const collection = i % 5 === 0;
    db.run(INSERT, [
      `h${i}`,
      collection ? 'collection' : 'clock',
      collection ? '{"clientId":"c1","amount":1500}' : '{"direction":"in","placeName":"Kharadi site"}',
      t,
      t,
      'sent',
      null,
      collection ? 150000 : null,
    ]);
  }
  // Today's work: the same in every store.
  const today = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();
  for (let i = 0; i < 7; i++)
    db.run(INSERT, [`s${i}`, 'clock', '{}', today(200 - i), today(200 - i), 'sent', null, null]);
  for (let i = 0; i < 3; i++)
    db.run(INSERT, [
      `b${i}`,
      'leave_request',
      '{"startDate":"2024-07-10"}',
      today(150),
      today(150),
      'blocked',
      i ? 'Refused' : null,
      null,
    ]);
  // The waiting queue, oldest first, one item every few seconds up to two hours ago.
  for (let i = 0; i < pending; i++) {
    const collection = i % 5 === 0;
    const t = new Date(NOW.getTime() - 7_200_000 - (pending - i) * 3_000).toISOString();
    db.run(INSERT, [
      `w${i}`,
      collection ? 'collection' : 'job_progress',
      collection
        ? `{"clientName":"Customer ${i}","amount":${1000 + i}.5,"provisionalNumber":"P-${i}"}`
        : '{"jobName":"Job 1","delta":4,"unit":"m"}',
      t,
      t,
      'pending',
      null,
      collection ? (1000 + i) * 100 + 50 : null,
    ]);
  }
  db.exec('commit;');
  return db;
}

function rebuild(db: Db): void {
  if (!screenData(db, NOW).snapshot) throw new Error('no cached snapshot');
}

const snapshotText = JSON.stringify(bigSnapshot());
// The first store is the floor; each other grows one thing.
// Goals: the full rebuild, then the outbox screen alone, against the floor.
const shapes = [
  { name: '1k history, 25 waiting', history: 1_000, pending: 25, goals: [1, 1] },
  { name: '100k history, 25 waiting', history: 100_000, pending: 25, goals: [1.2, 1.2] },
  { name: '1k history, 1,000 waiting', history: 1_000, pending: 1_000, goals: [1.3, 1.3] },
  { name: '1k history, 8,000 waiting', history: 1_000, pending: 8_000, goals: [1.3, 1.3] },
  { name: '1k history, 100,000 waiting', history: 1_000, pending: 100_000, goals: [2, 2] },
];
const stores = shapes.map((s) => storeWith(s.history, s.pending, snapshotText));

/** Rounds taken in turn over the stores, so that drift on a shared machine falls on every one alike. */
function measure(fn: (db: Db) => void): Spread[] {
  const times: number[][] = shapes.map(() => []);
  for (let round = 0; round < 15; round++) {
    stores.forEach((db, i) => times[i]!.push(...roundsOf(() => fn(db), 10, 1)));
  }
  return times.map(spread);
}

function print(name: string, which: 0 | 1, spreads: Spread[]): void {
  const floor = spreads[0]!;
  shapes.forEach((shape, i) => {
    const s = spreads[i]!;
    const ratio = s.median / floor.median;
    const goal = shape.goals[which]!;
    const verdict = i === 0 ? 'floor' : `${ratio.toFixed(2)}x (goal ≤ ${goal}x, ${ratio <= goal ? 'ok' : 'over goal'})`;
    process.stdout.write(`${name}, ${shape.name}: ${fmtSpread(s)} ${verdict}\n`);
  });
}

process.stdout.write(`snapshot document: ${(snapshotText.length / 1024).toFixed(0)} KiB, 200 jobs, 500 customers\n`);
print('full rebuild', 0, measure(rebuild));
// The snapshot half does not touch the outbox; the outbox screen alone shows any growth plainly.
print(
  'outbox screen alone',
  1,
  measure((db) => outboxScreen(db, NOW)),
);

for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
