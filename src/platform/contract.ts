// What every SQLite binding must do for the store, written once and run on each binding: the
// Node one under Vitest, the browser's inside its Worker in Chromium. Each check throws on a
// mismatch, so it runs wherever there is no test runner.
import type { SqliteConnection } from './types';

/**
 * A check passes by returning and fails by throwing; `name` says which behaviour was broken.
 */
export interface BindingCheck {
  name: string;
  run(connection: SqliteConnection): void;
}

/**
 * Compares JSON text, so key order counts: a row must list its columns in the order of the select.
 * It also means a row's prototype makes no difference.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function raises(f: () => unknown, pattern: RegExp, what: string): void {
  try {
    f();
  } catch (e) {
    // A binding may throw something other than an Error, so its text is taken either way before
    // matching.
    const text = e instanceof Error ? e.message : String(e);
    if (!pattern.test(text)) throw new Error(`${what}: raised "${text}", not ${pattern}`);
    return;
  }
  // Stands outside the `try`, so this error cannot be caught above and mistaken for the one that
  // was expected.
  throw new Error(`${what}: raised nothing`);
}

/** Each check makes its own table, so the checks run in any order on one connection. */
export const BINDING_CONTRACT: readonly BindingCheck[] = [
  {
    name: 'runs a script of several statements, and binds positional parameters in order',
    run(c) {
      // Two statements in one call: a binding that stopped after the first would leave the index
      // unmade.
      c.execSync('create table c1 (a integer, b text, c real); create index c1_a on c1 (a);');
      c.runSync('insert into c1 (a, b, c) values (?, ?, ?)', [1, 'one', 1.5]);
      c.runSync('insert into c1 (a, b, c) values (?, ?, ?)', [2, null, -0.25]);
      same(
        c.getAllSync('select a, b, c from c1 order by a', []),
        [
          { a: 1, b: 'one', c: 1.5 },
          { a: 2, b: null, c: -0.25 },
        ],
        'rows',
      );
    },
  },
  {
    name: 'gives no row as null from the first-row call and an empty list from the all-rows call',
    run(c) {
      c.execSync('create table c2 (a integer)');
      // `?? null` accepts a binding that reports no row as undefined as well as one that gives
      // null.
      same(c.getFirstSync('select a from c2 where a = ?', [7]) ?? null, null, 'first of none');
      same(c.getAllSync('select a from c2', []), [], 'all of none');
    },
  },
  {
    name: 'names columns by their alias and keeps texts whole, unicode and long ones included',
    run(c) {
      c.execSync('create table c3 (t text)');
      const long = 'x'.repeat(100_000);
      // One insert writes both rows into a new table, so they get rowids 1 and 2, which the reads
      // below rely on.
      c.runSync('insert into c3 (t) values (?), (?)', ['₹1,23,456 · नमस्ते', long]);
      same(c.getFirstSync('select count(*) as n from c3', []), { n: 2 }, 'alias');
      same(c.getFirstSync('select t from c3 where rowid = 1', []), { t: '₹1,23,456 · नमस्ते' }, 'unicode');
      // The length is counted by SQLite, which shows that the long text arrived whole without
      // putting 100,000 characters into a failure message.
      same((c.getFirstSync('select length(t) as n from c3 where rowid = 2', []) as { n: number }).n, 100_000, 'long');
    },
  },
  {
    name: 'raises what SQLite refuses: a broken constraint, a missing table, a malformed statement',
    run(c) {
      c.execSync('create table c4 (id text primary key)');
      c.runSync('insert into c4 (id) values (?)', ['a']);
      // The pattern looks for SQLite's own wording, so a binding has to pass that text on and not
      // replace it with a general error.
      raises(() => c.runSync('insert into c4 (id) values (?)', ['a']), /unique/i, 'duplicate id');
      raises(() => c.getAllSync('select * from no_such_table', []), /no such table/i, 'missing table');
      raises(() => c.execSync('selec nothing'), /syntax/i, 'malformed');
    },
  },
  {
    name: 'takes upserts, transactions and their rollback',
    run(c) {
      c.execSync('create table c5 (k text primary key, v text)');
      const upsert = 'insert into c5 (k, v) values (?, ?) on conflict(k) do update set v = excluded.v';
      c.runSync(upsert, ['k', 'first']);
      c.runSync(upsert, ['k', 'second']);
      // The transaction is opened, used and undone through separate calls, so the binding must
      // keep them all on the same connection.
      c.execSync('begin immediate;');
      c.runSync(upsert, ['other', 'gone']);
      c.execSync('rollback;');
      // One row proves both halves: the second upsert replaced 'first' instead of adding a row,
      // and 'other' went with the rollback.
      same(c.getAllSync('select k, v from c5', []), [{ k: 'k', v: 'second' }], 'after rollback');
    },
  },
];
