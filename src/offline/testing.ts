// Test fixtures shared by the folders that hand outbox rows around.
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
    ...over,
  };
}
