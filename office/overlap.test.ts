/*
 * Puts one office under many simultaneous senders and compares the store with totals worked out
 * from the same constants. The hook starts the office; the test adds a shared job, the workers and
 * their tokens, then every client posts through one helper and adds its statuses to one array. The
 * counts are read only after all clients have finished, since the rows keep changing until then.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { item, send, testOffice, type TestOffice } from './testkit';

const CLIENTS = 200;
const ITEMS = 50;
const WORKERS = 20;

let t: TestOffice;

beforeAll(async () => {
  t = await testOffice();
});
afterAll(() => t.stop());

it(`${CLIENTS} clients sending ${ITEMS} items each at once lose nothing and record nothing twice`, async () => {
  const { db } = t.office;
  // One measured job shared by every worker: its total is the sum of what arrived exactly once.
  const jobId = Number(
    db
      .prepare(
        `insert into jobs (node_id, name, quantity_id, qty_milli, unit, status) values ('N-1', 'Shared', 77, 1000000000, 'm', 'doing')`,
      )
      .run().lastInsertRowid,
  );
  const tokens = Array.from({ length: WORKERS }, (_, i) => {
    const { workerId } = t.office.addWorker({ name: `Worker ${i}` });
    db.prepare('insert into job_workers (job_id, worker_id) values (?, ?)').run(jobId, workerId);
    return t.office.issueToken(workerId);
  });

  const post = async (token: string, body: unknown) => (await send(t.office, token, body)).status;

  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // Ten clients share each token: clients 0, 20, 40 and so on up to 180 all send as the first
      // worker, so one worker's items also overlap.
      const token = tokens[c % WORKERS] as string;
      const bodies = Array.from({ length: ITEMS }, (_, k) =>
        item(
          'job_progress',
          { quantityId: 77, delta: 1, jobName: 'Shared', unit: 'm' },
          '2024-07-01T04:30:00.000Z',
          `job_progress-c${c}-k${k}`,
        ),
      );
      // Each client sends its items one after another, as a drain does, and every tenth one a
      // second time alongside, as an overlapping drain or a lost answer would.
      for (const [k, body] of bodies.entries()) {
        const sends = [post(token, body)];
        // Items 0, 10, 20, 30 and 40 go twice, the second post starting before the first is
        // answered.
        if (k % 10 === 0) sends.push(post(token, body));
        statuses.push(...(await Promise.all(sends)));
      }
    }),
  );

  const total = CLIENTS * ITEMS;
  const repeats = CLIENTS * Math.ceil(ITEMS / 10);
  // Either post of a pair may be the one recorded, so only the counts are fixed: 10,000 answers of
  // 202 and 1,000 of 200.
  expect(statuses.filter((s) => s === 202)).toHaveLength(total);
  expect(statuses.filter((s) => s === 200)).toHaveLength(repeats);
  expect(db.prepare('select count(*) as n from items').get()).toEqual({ n: total });
  expect(db.prepare('select count(distinct worker_id || id) as n from items').get()).toEqual({ n: total });
  expect(db.prepare('select count(*) as n from progress').get()).toEqual({ n: total });
  // Each delta of 1 adds 1,000 thousandths, giving 10,000,000 in all, well under the job's
  // 1,000,000,000.
  expect(db.prepare('select qty_done_milli from jobs where id = ?').get(jobId)).toEqual({
    qty_done_milli: total * 1000,
  });
}, 180_000);
