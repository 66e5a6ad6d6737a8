// Many phones draining into one office at once, each through its own store and transport.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOffice, type Office } from '../../office/server';
import { drain, openStore, type Db } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { nodeSqlite } from '../platform/node/sqlite';
import { makeTransport, setDeviceToken } from './index';

// Every phone's store commits synchronously on the one event loop the office shares here, so the
// crowd is kept to a size that runs in seconds; the office's own overlap test sends 200 x 50.
const PHONES = 50;
const ITEMS = 20;

let office: Office;
beforeAll(async () => {
  // The office's clock on the day the items were recorded: it refuses device times far from its own.
  office = await startOffice({
    dataDir: mkdtempSync(join(tmpdir(), 'zelvo-crowd-')),
    host: '127.0.0.1',
    port: 0,
    now: () => new Date('2024-05-01T04:00:00.000Z'),
  });
});
afterAll(() => office?.close());

it(`${PHONES} phones draining ${ITEMS} items each at once: the office records every item exactly once`, async () => {
  // One worker's token for every phone (the platform's secure store is process-wide); each phone
  // has its own outbox and item ids, and every fifth phone drains twice at once.
  const { workerId } = office.addWorker({ name: 'Crowd Worker', login: 'CROWD1', pin: '1357' });
  installFakePlatform();
  await setDeviceToken(office.issueToken(workerId));
  const phones: Db[] = Array.from({ length: PHONES }, (_, ph) => {
    const db = openStore(nodeSqlite(mkdtempSync(join(tmpdir(), `zelvo-phone-${ph}-`))));
    db.exec('begin');
    for (let k = 0; k < ITEMS; k++)
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'leave_request', ?, ?, ?, 3)",
        [
          `leave_request-2024-05-01T03:30-p${ph}k${k}`,
          JSON.stringify({
            startDate: '2024-06-03',
            endDate: '2024-06-03',
            days: 1,
            leaveTypeId: null,
            reason: `phone ${ph}`,
          }),
          '2024-05-01T03:30:00.000Z',
          '2024-05-01T03:30:00.000Z',
        ],
      );
    db.exec('commit');
    return db;
  });
  const results = await Promise.all(
    phones.flatMap((db, ph) => {
      const transport = makeTransport(office.url);
      return ph % 5 === 0 ? [drain(db, transport), drain(db, transport)] : [drain(db, transport)];
    }),
  );
  expect(results.reduce((sum, r) => sum + r.sent, 0)).toBe(PHONES * ITEMS);
  for (const db of phones) expect(db.get("select count(*) as n from outbox where state <> 'sent'")).toEqual({ n: 0 });
  expect(
    office.db.prepare('select count(*) as n, count(distinct id) as d from items where worker_id = ?').get(workerId),
  ).toEqual({
    n: PHONES * ITEMS,
    d: PHONES * ITEMS,
  });
}, 180_000);
