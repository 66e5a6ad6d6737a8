// Small timing helpers shared by the benchmarks: the spread of repeated samples, printed beside
// a floor measured in the same run.
import { performance } from 'node:perf_hooks';
import { CLAIM_BATCH, CURRENT_WORKER, type Db } from '../src/offline';

export function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

export interface Spread {
  n: number;
  min: number;
  median: number;
  p99: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) throw new Error('no samples');
  return { n: xs.length, min: Math.min(...xs), median: median(xs), p99: quantile(xs, 0.99), max: Math.max(...xs) };
}

/** The mean time of one call in each of `rounds` rounds of `per` calls, after a warm-up round. */
export function roundsOf(fn: () => void, per = 100, rounds = 15): number[] {
  for (let i = 0; i < per; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < per; i++) fn();
    samples.push((performance.now() - t) / per);
  }
  return samples;
}

export function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function fmtSpread(s: Spread, withP99 = false): string {
  const p99 = withP99 ? ` p99 ${fmt(s.p99)}` : '';
  return `min ${fmt(s.min)} median ${fmt(s.median)}${p99} max ${fmt(s.max)} (n=${s.n})`;
}

/** One line per side and a verdict on the ratio of the medians. */
export function report(
  name: string,
  value: Spread,
  floor: Spread,
  goal: number,
  floorName: string,
  withP99 = false,
): void {
  const ratio = value.median / floor.median;
  const verdict = ratio <= goal ? 'ok' : 'over goal';
  const p99 = withP99 ? `; p99 ${(value.p99 / floor.p99).toFixed(2)}x` : '';
  process.stdout.write(
    [
      `${name}: ${ratio.toFixed(2)}x ${floorName} (goal ≤ ${goal}x, ${verdict})${p99}`,
      `  measured  ${fmtSpread(value, withP99)}`,
      `  floor     ${fmtSpread(floor, withP99)}`,
      '',
    ].join('\n'),
  );
}

/**
 * The drain's SQL at the drain's durability, around `send`: a batch of due items selected and
 * marked "sending" in one commit; per item the send and the look for its files; then one commit
 * of the batch's "sent" marks with the next batch's claim; no commit flushed on its own.
 */
export async function drainSqlFloor(db: Db, send: () => Promise<unknown>, batch = CLAIM_BATCH): Promise<void> {
  const claim = () => {
    const items = db.all<{ seq: number; id: string }>(
      `select * from outbox where state = 'pending' and worker_id is ${CURRENT_WORKER} and (next_try_at is null or next_try_at <= ?) order by seq asc limit ?`,
      [new Date().toISOString(), batch],
    );
    for (const item of items) db.run("update outbox set state = 'sending' where seq = ?", [item.seq]);
    return items;
  };
  const commit = (done: readonly { seq: number }[]) => {
    db.run('pragma synchronous = NORMAL');
    try {
      db.run('begin');
      for (const item of done)
        db.run("update outbox set state = 'sent', last_error = null, result = ? where seq = ?", [null, item.seq]);
      const next = claim();
      db.run('commit');
      return next;
    } finally {
      db.run('pragma synchronous = FULL');
    }
  };
  let items = commit([]);
  while (items.length > 0) {
    for (const item of items) {
      await send();
      db.all('select id, local_path, bytes from media where outbox_id = ? and uploaded = 0', [item.id]);
    }
    items = commit(items);
  }
}
