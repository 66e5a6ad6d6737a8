// Throughput and latency of the office stand-in's sign-in and item requests under load from
// several client processes, each beside a floor measured in the same run on the same machine:
// a bare Fastify route doing the same work at the same durability (for items, one insert of the
// item into SQLite at synchronous = FULL; for sign-in, one scrypt check of the same cost).
// The servers run in one child process and the clients in others, so no client's own cost lands
// on a server, and no single client process caps the load.
//
//   node --import tsx bench/office.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { hashSecretSync, verifySecret } from '../office/auth';
import { startOffice } from '../office/server';
import { median, quantile } from './lib';

/**
 * Each process runs 25 request loops, so 4 x 25 = 100 requests are in flight at once while a round
 * is at full load.
 */
const CLIENT_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 25;
const WORKERS = 25;
const ROUNDS = 15;
/**
 * Split over four clients this is 500 requests each, about 20 for each of a client's 25 loops.
 * Sign-in gets far fewer, 30 per client, because each one costs a scrypt check.
 */
const ITEM_REQUESTS = 2000;
const SIGNIN_REQUESTS = 120;
const WARMUP = 400;
/**
 * The driver forks this same path again with a role argument, which the last lines of the file
 * read.
 */
const script = fileURLToPath(import.meta.url);

/**
 * Crosses process boundaries as a message, so it holds plain data only. `tokens[i]` belongs to the
 * worker in `logins[i]`.
 */
interface Served {
  floor: string;
  office: string;
  logins: { code: string; pin: string }[];
  tokens: string[];
}

// ---- the servers ----

async function serve(): Promise<void> {
  // Both stores live under this one directory, so the floor's flushes and the office's land on the
  // same file system.
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'zelvo-bench-office-'));
  // The floor's store: the same journal and durability as the office's, one table like its items.
  const floorDb = new Database(join(dir, 'floor.db'));
  floorDb.pragma('journal_mode = WAL');
  // In WAL mode it is FULL that flushes the log at each commit; at NORMAL the floor's inserts
  // would skip that flush and look far cheaper.
  floorDb.pragma('synchronous = FULL');
  // The unique key makes a repeated id throw, which the client would count as an unexpected
  // answer. The tag in each job keeps ids distinct across rounds.
  floorDb.exec(`create table items (
    seq integer primary key, worker_id integer not null, id text not null, kind text not null, payload text not null,
    device_time text not null, queued_for_ms real, received_at text not null, unique (worker_id, id))`);
  // Prepared once and run outside any explicit transaction, so each request is its own commit.
  const insert = floorDb.prepare(
    'insert into items (worker_id, id, kind, payload, device_time, queued_for_ms, received_at) values (?, ?, ?, ?, ?, ?, ?)',
  );
  // The floor sign-in in `run` sends this same literal. Change both together, or each floor
  // sign-in answers 401.
  const floorHash = hashSecretSync('482913');
  const floor = Fastify({ logger: false });
  floor.post('/items', async (request, reply) => {
    const b = request.body as { id: string; kind: string; payload: unknown; deviceTime: string; queuedForMs: number };
    insert.run(1, b.id, b.kind, JSON.stringify(b.payload), b.deviceTime, b.queuedForMs, new Date().toISOString());
    return reply.code(202).send({});
  });
  floor.post('/signin', async (request, reply) => {
    const ok = await verifySecret((request.body as { password: string }).password, floorHash);
    return reply.code(ok ? 200 : 401).send({ ok });
  });
  await floor.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one has to be read back after listening.
  const floorAddress = floor.server.address();

  const office = await startOffice({ dataDir: join(dir, 'office'), host: '127.0.0.1', port: 0 });
  // Yields codes BENCH000 to BENCH024 with six-digit PINs, from 100000 up to 100000 + 24 * 7919 =
  // 290056.
  const logins = Array.from({ length: WORKERS }, (_, i) => ({
    code: `BENCH${String(i).padStart(3, '0')}`,
    pin: String(100000 + i * 7919),
  }));
  const tokens = logins.map((l, i) =>
    office.issueToken(office.addWorker({ name: `Bench ${i}`, login: l.code, pin: l.pin }).workerId),
  );
  const served: Served = {
    floor: `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}`,
    office: office.url,
    logins,
    tokens,
  };
  // Sent only once both servers listen and the workers exist; the driver forks no client before it
  // arrives.
  process.send?.(served);
  // Whatever message comes first means stop. The servers close before the floor's database, so no
  // running request meets a closed handle, and the directory is removed last.
  process.once('message', async () => {
    await office.close();
    await floor.close();
    floorDb.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- a client process ----

interface Job {
  target: 'floor' | 'office';
  what: 'items' | 'signin';
  /**
   * The job covers request numbers from `from` up to, but not including, `from + count`.
   */
  from: number;
  count: number;
  tag: string;
}

/**
 * Latencies are in milliseconds, one per answered request, those with an unexpected status
 * included.
 */
interface Done {
  latencies: number[];
  unexpected: number;
}

/**
 * Answers the addresses with 'ready' and each job with one `Done`. The addresses must come first,
 * since a job without them gets no reply.
 */
function client(): void {
  let served: Served | undefined;
  process.on('message', async (m: { served?: Served; job?: Job; stop?: true }) => {
    if (m.served) {
      served = m.served;
      process.send?.('ready');
      return;
    }
    if (m.stop) process.exit(0);
    if (!m.job || !served) return;
    // A fetch that fails outright rejects here with no handler, which ends the process; `answer`
    // in the driver turns that exit into an error.
    process.send?.(await run(served, m.job));
  });
}

async function post(url: string, body: string, token?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  // Reading the body to its end puts the whole answer inside the measured time and frees the
  // connection for the next request.
  await res.arrayBuffer();
  return res.status;
}

async function run(served: Served, job: Job): Promise<Done> {
  const latencies: number[] = [];
  let unexpected = 0;
  let next = job.from;
  const end = job.from + job.count;
  const one = (n: number): Promise<number> => {
    if (job.what === 'signin') {
      // Requests rotate over the workers: number 30 of 25 logins signs in as index 5.
      const l = served.logins[n % served.logins.length]!;
      const body = JSON.stringify({
        mode: 'code',
        code: l.code,
        password: job.target === 'floor' ? '482913' : l.pin,
        device: { label: 'Bench phone', model: 'Bench', osVersion: '14' },
      });
      return post(job.target === 'floor' ? `${served.floor}/signin` : `${served.office}/api/worker/signin`, body);
    }
    const body = JSON.stringify({
      id: `commit_today-2024-07-01T04:30-${job.tag}${n}`,
      kind: 'commit_today',
      payload: { committedHours: 6.5, assignedHours: 8 },
      deviceTime: new Date().toISOString(),
      queuedForMs: 1200,
    });
    // The floor ignores the token but is sent it all the same, so both sides receive requests of
    // the same shape.
    const token = served.tokens[n % served.tokens.length]!;
    return post(job.target === 'floor' ? `${served.floor}/items` : `${served.office}/api/worker/outbox`, body, token);
  };
  const want = job.what === 'signin' ? 200 : 202;
  await Promise.all(
    Array.from({ length: CONNECTIONS_PER_PROCESS }, async () => {
      // The loops share `next`, and no await falls between reading and raising it, so each number
      // is sent once. With `from` 500 and `count` 500 they take 500 to 999 between them, each loop
      // starting a request only when its last one is answered.
      for (let n = next++; n < end; n = next++) {
        const t0 = performance.now();
        const status = await one(n);
        latencies.push(performance.now() - t0);
        if (status !== want) unexpected += 1;
      }
    }),
  );
  return { latencies, unexpected };
}

// ---- the driver ----

interface Round {
  perSecond: number;
  p50: number;
  p99: number;
  unexpected: number;
}

/**
 * Settles on the child's next message, or rejects if it exits first. Call it before the send that
 * prompts the reply. Dropping the exit listener afterwards keeps a later, ordinary exit from
 * counting as a failure.
 */
function answer<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

async function drive(): Promise<void> {
  const server = fork(script, ['serve'], { execArgv: ['--import', 'tsx'] });
  const clients: ChildProcess[] = [];
  try {
    const served = await answer<Served>(server);
    for (let i = 0; i < CLIENT_PROCESSES; i++)
      clients.push(fork(script, ['client'], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(
      clients.map((c) => {
        const ready = answer<string>(c);
        c.send({ served });
        return ready;
      }),
    );

    // Never reset, so warm-up and measured rounds cannot produce the same item id.
    let tagNo = 0;
    /** `total` requests split over the client processes, all started together. */
    const round = async (target: Job['target'], what: Job['what'], total: number): Promise<Round> => {
      const tag = `r${tagNo++}-`;
      // Rounded up, with the last client taking the remainder: 2000 gives 500 each, while 10 would
      // give 3, 3, 3 and 1.
      const share = Math.ceil(total / clients.length);
      const started = performance.now();
      const done = await Promise.all(
        clients.map((c, i) => {
          const reply = answer<Done>(c);
          c.send({
            job: { target, what, from: i * share, count: Math.min(share, total - i * share), tag } satisfies Job,
          });
          return reply;
        }),
      );
      // The clock stops at the last client's reply, so the slowest client sets the round's rate.
      const seconds = (performance.now() - started) / 1000;
      const latencies = done.flatMap((d) => d.latencies);
      // For 120 sign-ins the p99 is sorted index 118, the second slowest; for 2000 items it is
      // index 1980.
      return {
        perSecond: latencies.length / seconds,
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        unexpected: done.reduce((s, d) => s + d.unexpected, 0),
      };
    };

    // Warm both servers up on both kinds of request before anything is measured.
    for (const target of ['floor', 'office'] as const) {
      await round(target, 'items', WARMUP);
      await round(target, 'signin', 40);
    }

    // Floor and office take turns round by round, so a burst of load from elsewhere on the
    // machine does not land on one side only.
    const results: Record<string, Round[]> = { floorItems: [], officeItems: [], floorSignin: [], officeSignin: [] };
    for (let r = 0; r < ROUNDS; r++) {
      results.floorItems!.push(await round('floor', 'items', ITEM_REQUESTS));
      results.officeItems!.push(await round('office', 'items', ITEM_REQUESTS));
      results.floorSignin!.push(await round('floor', 'signin', SIGNIN_REQUESTS));
      results.officeSignin!.push(await round('office', 'signin', SIGNIN_REQUESTS));
    }

    const f = (x: number) => x.toFixed(0).padStart(6);
    // The p50 and p99 shown are medians of the rounds' own percentiles, not percentiles of all
    // samples pooled, so one bad round barely moves them.
    const line = (name: string, rounds: Round[]) => {
      const rates = rounds.map((r) => r.perSecond);
      const bad = rounds.reduce((s, r) => s + r.unexpected, 0);
      return `  ${name.padEnd(7)} req/s min ${f(Math.min(...rates))} median ${f(median(rates))} max ${f(Math.max(...rates))}   p50 ${median(rounds.map((r) => r.p50)).toFixed(1)} ms   p99 ${median(rounds.map((r) => r.p99)).toFixed(1)} ms${bad ? `   (${bad} unexpected answers)` : ''}`;
    };
    // Higher is better here, so the goal is a minimum: 900 req/s against a floor of 1500 gives
    // 0.60x, which passes 0.5. Without a goal, as for sign-in, no verdict is printed.
    const ratio = (office: Round[], floor: Round[], goal?: number) => {
      const x = median(office.map((r) => r.perSecond)) / median(floor.map((r) => r.perSecond));
      const verdict = goal === undefined ? '' : ` (goal ≥ ${goal}x, ${x >= goal ? 'ok' : 'under goal'})`;
      return `  ratio   throughput ${x.toFixed(2)}x the floor${verdict}`;
    };
    process.stdout.write(
      [
        `office stand-in, ${CLIENT_PROCESSES} client processes x ${CONNECTIONS_PER_PROCESS} connections over loopback, ${ROUNDS} rounds, medians of rounds`,
        `items (${ITEM_REQUESTS} a round, each a new item; the floor inserts it into SQLite at synchronous = FULL)`,
        line('floor', results.floorItems!),
        line('office', results.officeItems!),
        ratio(results.officeItems!, results.floorItems!, 0.5),
        `sign-in (${SIGNIN_REQUESTS} a round; the floor does one scrypt check of the same cost)`,
        line('floor', results.floorSignin!),
        line('office', results.officeSignin!),
        ratio(results.officeSignin!, results.floorSignin!),
        '',
      ].join('\n'),
    );
  } finally {
    // Runs after a failed round too, since children left waiting for messages would keep the
    // driver alive.
    for (const c of clients) c.send({ stop: true });
    server.send('stop');
  }
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'client') client();
else await drive();
