// Small timing helpers shared by the benchmarks: medians of repeated runs, printed as ratios.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Median time of one call of `fn`, in milliseconds, over `rounds` rounds of `per` calls. */
export function timeSync(fn: () => void, per = 100, rounds = 15): number {
  for (let i = 0; i < per; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < per; i++) fn();
    samples.push((performance.now() - t) / per);
  }
  return median(samples);
}

export function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function report(name: string, value: number, floor: number, goal: number, floorName: string): void {
  const ratio = value / floor;
  const verdict = ratio <= goal ? 'ok' : 'over goal';
  process.stdout.write(
    `${name}: ${fmt(value)} vs ${floorName} ${fmt(floor)} = ${ratio.toFixed(2)}x (goal ≤ ${goal}x, ${verdict})\n`,
  );
}
