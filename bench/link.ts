// A drain through the HTTP transport to the office stand-in on loopback, against a bare loop of
// the same POSTs with fetch, taken in turn round by round so all sides see the same machine.
// A second floor adds the drain's own SQL per item, in its commits and at its durability (none
// flushed), so the link's share can be told apart from the phone's store.
//
// The stand-in keeps its data on tmpfs when there is one: its own flush per item would pad every
// side alike and make the ratios look better than the phone's code is.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startOffice } from '../office/server';
import { makeTransport, setDeviceToken } from '../src/link';
import { SCHEMA_VERSION, drain, openStore, type Db } from '../src/offline';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { drainSqlFloor, report, spread } from './lib';

const ITEMS = 200;
const ROUNDS = 15;
const phoneDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'zelvo-bench-phone-'));
const officeBase = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const officeDir = mkdtempSync(join(officeBase, 'zelvo-bench-office-'));

const phone = nodePlatform(phoneDir);
installPlatform(phone);

const office = await startOffice({ dataDir: officeDir, host: '127.0.0.1', port: 0 });
try {
  const { workerId } = office.addWorker({ name: 'Bench Worker', login: 'BENCH1', pin: '4321' });
  const token = office.issueToken(workerId);
  await setDeviceToken(token);
  const db: Db = openStore(phone.sqlite);
  const transport = makeTransport(office.url);

  let n = 0;
  const payload = { committedHours: 1, assignedHours: 8 };
  const nextId = () => `commit_today-2024-05-01T03:30-${(n++).toString(36).padStart(6, '0')}`;
  const now = () => new Date().toISOString();

  // Only the drain and the loops are timed; filling the outbox is not.
  const fill = () => {
    db.exec('begin');
    for (let i = 0; i < ITEMS; i++)
      db.run(
        `insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'commit_today', ?, ?, ?, ${SCHEMA_VERSION})`,
        [nextId(), JSON.stringify(payload), now(), now()],
      );
    db.exec('commit');
  };

  const viaDrain = async () => {
    fill();
    const t = performance.now();
    const r = await drain(db, transport);
    const ms = performance.now() - t;
    if (r.sent !== ITEMS) throw new Error(`drain sent ${r.sent} of ${ITEMS} (stopped: ${r.stopped})`);
    return ms / ITEMS;
  };

  // The requests the transport makes: one POST per new item, its 202 body read, one after another.
  const post = async (body: string) => {
    const res = await fetch(`${office.url}/api/worker/outbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    await res.text();
    if (res.status !== 202) throw new Error(`bare loop got HTTP ${res.status}`);
  };
  const bodies = () =>
    Array.from({ length: ITEMS }, () =>
      JSON.stringify({ id: nextId(), kind: 'commit_today', payload, deviceTime: now(), queuedForMs: 0 }),
    );

  const bareLoop = async () => {
    const all = bodies();
    const t = performance.now();
    for (const body of all) await post(body);
    return (performance.now() - t) / ITEMS;
  };

  // The same loop with the drain's statements per item, in its commits, at its durability.
  const bareLoopWithStore = async () => {
    fill();
    const all = bodies();
    let i = 0;
    const t = performance.now();
    await drainSqlFloor(db, () => post(all[i++]!));
    return (performance.now() - t) / ITEMS;
  };

  await viaDrain();
  await bareLoop();
  await bareLoopWithStore();
  const drains: number[] = [];
  const loops: number[] = [];
  const loopsWithStore: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    drains.push(await viaDrain());
    loops.push(await bareLoop());
    loopsWithStore.push(await bareLoopWithStore());
  }
  process.stdout.write(`per item, ${ROUNDS} rounds of ${ITEMS}; the stand-in's data on ${officeBase}\n`);
  const name = 'drain to the stand-in over loopback';
  report(name, spread(drains), spread(loops), 1.3, 'a bare fetch loop of the same POSTs');
  report(name, spread(drains), spread(loopsWithStore), 1.3, "that loop plus the drain's SQL at its durability");
} finally {
  await office.close();
}
