// The real stand-in office as a test scripts it, in place of a hand-made server: replies given in
// the office's stead, or its own answers held back until the test lets them go, per path and in
// order, with a record of every request, body and all. It rides on the office's force rules.
import { test } from 'vitest';
import type { Asked, ForceRule } from './force';
import { testOffice, type TestOffice } from './testkit';

export type { Asked } from './force';

/**
 * What one request gets: an answer in the office's stead (a body that is not a text goes as
 * JSON), the office's own answer, or the office's own work with its answer lost (drop), never
 * coming (stall), cut short (truncate) or stopping halfway (stall-body).
 */
export type Reply =
  | { status: number; body?: unknown; contentType?: string }
  | 'office'
  | { fault: 'drop' | 'stall' | 'truncate' | 'stall-body'; status?: number; body?: unknown };

/** Holds what it is given until the test releases it. */
export interface Gate {
  readonly until: Promise<void>;
  release(): void;
}

export function gate(): Gate {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

export interface ScriptedOffice extends TestOffice {
  /** The office's address, as a phone's settings name it. */
  readonly site: string;
  /** Every request since the last reset, in the order they came. */
  readonly asked: readonly Asked[];
  count(path: string): number;
  /** The next requests to `path` ('*': to any path) get these replies, one each, after those given before. */
  script(path: string, ...replies: Reply[]): void;
  /** Every request to `path` from now on gets `reply`, once the replies given before it are used. */
  always(path: string, reply: Reply): void;
  /** The next request to `path` gets `reply` (the office's own answer unless given) once the gate is released. */
  hold(path: string, reply?: Reply): Gate;
  /** Forgets the replies and the record, and lets go of whatever is held. */
  reset(): void;
}

const text = (body: unknown) =>
  body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);

function ruleOf(path: string, reply: Reply): ForceRule {
  if (reply === 'office') return { path, mode: 'pass' };
  if ('fault' in reply) return { path, mode: reply.fault, status: reply.status, body: text(reply.body) };
  return { path, mode: 'answer', status: reply.status, body: text(reply.body) ?? '', contentType: reply.contentType };
}

/**
 * A real office on a free port over a throw-away folder. It runs on this machine's clock unless
 * told otherwise: the phone under test stamps its items with it, and the office checks them.
 */
export async function scriptedOffice(opts: Parameters<typeof testOffice>[0] = {}): Promise<ScriptedOffice> {
  const t = await testOffice({ ...opts, now: opts.now ?? (opts.at ? undefined : () => new Date()) });
  const asked: Asked[] = [];
  let gates: Gate[] = [];
  const watch = () => t.office.force({ path: '*', mode: 'watch', onAsked: (a) => asked.push(a) });
  const letGo = () => {
    for (const g of gates) g.release();
    gates = [];
  };
  watch();
  return {
    ...t,
    site: t.office.url,
    asked,
    count: (path) => asked.filter((a) => a.path === path).length,
    script(path, ...replies) {
      for (const reply of replies) t.office.force({ ...ruleOf(path, reply), times: 1 });
    },
    always(path, reply) {
      t.office.force(ruleOf(path, reply));
    },
    hold(path, reply = 'office') {
      const g = gate();
      gates.push(g);
      t.office.force({ ...ruleOf(path, reply), times: 1, until: g.until });
      return g;
    },
    reset() {
      t.office.clearForce();
      letGo();
      asked.length = 0;
      watch();
    },
    async stop() {
      letGo();
      await t.stop();
    },
  };
}

/** A test whose `office` is one scripted office for the whole file, reset before each test. */
export const officeTest = test
  // Vitest reads a fixture's needs from its first parameter's pattern, so an empty one says "none".
  // eslint-disable-next-line no-empty-pattern
  .extend('office', { scope: 'file' }, async ({}, { onCleanup }) => {
    const office = await scriptedOffice();
    onCleanup(() => office.stop());
    return office;
  })
  .extend('fresh', { auto: true }, ({ office }) => office.reset());
