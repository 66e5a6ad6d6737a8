// A drain of 1,000 items through the HTTP transport to the office stand-in on loopback, against
// a bare loop of the same POSTs with fetch, run in alternation so both see the same machine.
// A second floor adds the two durable store updates a drain makes per item ("sending", "sent"),
// so the link's own share can be told apart from the cost of the phone's disk.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startOffice } from '../office/server';
import { makeTransport, setDeviceToken } from '../src/link';
import { drain, openStore, type Db } from '../src/offline';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { median, report } from './lib';

const ITEMS = 1000;
const ROUNDS = 5;
const dir = (name: string) => mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), `zelvo-bench-${name}-`));

const dataDir = dir('phone');
const phone = nodePlatform(dataDir);
installPlatform(phone);

const office = await startOffice({ dataDir: dir('office'), host: '127.0.0.1', port: 0 });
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

  // Only the drain and the loop are timed; filling the outbox is not.
  const fill = () => {
    db.exec('begin');
    for (let i = 0; i < ITEMS; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'commit_today', ?, ?, ?, 2)", [
        nextId(),
        JSON.stringify(payload),
        now(),
        now(),
      ]);
    db.exec('commit');
  };

  const viaDrain = async () => {
    fill();
    const t = performance.now();
    const r = await drain(db, transport);
    const ms = performance.now() - t;
    if (r.sent !== ITEMS) throw new Error(`drain sent ${r.sent} of ${ITEMS} (stopped: ${r.stopped})`);
    return ms;
  };

  // The same requests the transport makes: one POST per item, its 202 body read, one after another.
  const bareLoop = async (withUpdates: boolean) => {
    const rows = withUpdates ? db.all<{ seq: number }>("select seq from outbox where state = 'sent' order by seq desc limit ?", [ITEMS]) : [];
    const bodies = Array.from({ length: ITEMS }, () =>
      JSON.stringify({ id: nextId(), kind: 'commit_today', payload, deviceTime: now(), queuedForMs: 0 }),
    );
    const t = performance.now();
    for (let i = 0; i < bodies.length; i++) {
      const body = bodies[i]!;
      const seq = rows[i]?.seq;
      if (seq !== undefined) db.run("update outbox set state = 'sent' where seq = ?", [seq]);
      const res = await fetch(`${office.url}/api/worker/outbox`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      await res.text();
      if (res.status !== 202) throw new Error(`bare loop got HTTP ${res.status}`);
      if (seq !== undefined) db.run("update outbox set state = 'sent', last_error = null, result = ? where seq = ?", ['{}', seq]);
    }
    return performance.now() - t;
  };

  await viaDrain();
  await bareLoop(false);
  await bareLoop(true);
  const drains: number[] = [];
  const loops: number[] = [];
  const loopsWithStore: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    drains.push(await viaDrain());
    loops.push(await bareLoop(false));
    loopsWithStore.push(await bareLoop(true));
  }
  const name = `drain of ${ITEMS} items to the office`;
  report(name, median(drains), median(loops), 1.3, `bare fetch loop of ${ITEMS} POSTs`);
  report(name, median(drains), median(loopsWithStore), 1.3, 'the same loop with the two store updates per item');
} finally {
  await office.close();
}
