// Test fixtures shared by the folders that hand outbox rows around.
import type { Db, SqlValue } from './db';
import type { OutboxItem } from './outbox';

/** An outbox row as a drain would select it: pending, never tried, with any field replaced. */
export function outboxItem(over: Partial<OutboxItem> = {}): OutboxItem {
  return {
    seq: 1,
    id: 'clock-in-2024-05-01T03:30-k3j9x2',
    kind: 'clock',
    payload: '{"direction":"in"}',
    made_at: '2024-05-01T03:30:10.000Z',
    device_time: '2024-05-01T03:30:05.123Z',
    tries: 0,
    last_error: null,
    state: 'pending',
    next_try_at: null,
    v: 4,
    result: null,
    amount_minor: null,
    worker_id: null,
    released_at: null,
    ...over,
  };
}

export interface QueryPlan {
  sql: string;
  /** The lines of SQLite's plan for the statement, as `explain query plan` gives them. */
  plan: string[];
}

/** Runs `work` against `db` and gives the plan of every read it made, in order. */
export function queryPlans(db: Db, work: (db: Db) => void): QueryPlan[] {
  const plans: QueryPlan[] = [];
  const explain = (sql: string, params: readonly SqlValue[] = []) =>
    plans.push({ sql, plan: db.all<{ detail: string }>(`explain query plan ${sql}`, params).map((r) => r.detail) });
  work({
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    all<T>(sql: string, params?: readonly SqlValue[]) {
      explain(sql, params);
      return db.all<T>(sql, params);
    },
    get<T>(sql: string, params?: readonly SqlValue[]) {
      explain(sql, params);
      return db.get<T>(sql, params);
    },
  });
  return plans;
}
