/*
 * Checks which payments on the phone count as not yet shown by the office's copy, and which
 * provisional receipt numbers must not be given again. Each test opens a fresh store on a fake
 * platform, writes payments at chosen moments, forces their state in the outbox, and reads them
 * back through the real queries. The signed-in worker matters to the payment sums but not to the
 * receipt numbers.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, openStore, rememberWorker, type Db, type ItemState } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { RECEIPT_MEMORY_MS, receiptNumbersMade, unseenPaidMinor } from './onPhone';

const COPY_AT = '2024-05-01T06:00:00.000Z';

function store(): Db {
  const db = openStore(installFakePlatform().sqlite);
  rememberWorker(db, { id: '4', name: 'Ravi' });
  return db;
}

let n = 0;
/** A payment made at `madeAt`, then put in `state`. */
function pay(db: Db, clientId: unknown, amount: number, madeAt: string, state: ItemState = 'pending') {
  const at = new Date(madeAt);
  const id = `collection-${madeAt}-${(n += 1)}`;
  // The clock passed last makes `made_at` equal `madeAt`, which is the time compared with the
  // copy. The item is queued first and its state overwritten after, so nothing has to be sent.
  enqueue(db, { id, kind: 'collection', payload: { clientId, amount }, deviceTime: at }, () => at);
  db.run('update outbox set state = ? where id = ?', [state, id]);
}

describe('the payments the office copy cannot show yet', () => {
  it.each<[string, ItemState, string, number | undefined]>([
    ['waiting', 'pending', '2024-05-01T05:00:00.000Z', 700_000],
    ['being sent', 'sending', '2024-05-01T05:00:00.000Z', 700_000],
    ['stopped by the office', 'blocked', '2024-05-01T05:00:00.000Z', 700_000],
    ['sent after the copy was made', 'sent', '2024-05-01T06:00:01.000Z', 700_000],
    ['sent before the copy was made', 'sent', '2024-05-01T05:59:59.000Z', undefined],
    ['sent at the very moment of the copy', 'sent', COPY_AT, undefined],
  ])('counts a payment %s as the rule of the next punch does', (_name, state, madeAt, expected) => {
    const db = store();
    pay(db, 'c1', 7000, madeAt, state);
    expect(unseenPaidMinor(db, COPY_AT)['c1']).toBe(expected);
  });

  // Paise are summed as whole numbers: 7000, 0.1 and 0.2 rupees give 700,000 + 10 + 20 = 700,030,
  // with none of the drift of adding 0.1 and 0.2 as floats.
  it('adds up each customer apart, in paise, and keys a number id as its text', () => {
    const db = store();
    pay(db, 'c1', 7000, '2024-05-01T05:00:00.000Z');
    pay(db, 'c1', 0.1, '2024-05-01T05:01:00.000Z');
    pay(db, 'c1', 0.2, '2024-05-01T05:02:00.000Z');
    pay(db, 12, 50.5, '2024-05-01T05:03:00.000Z');
    expect(unseenPaidMinor(db, COPY_AT)).toEqual({ c1: 700_030, '12': 5050 });
  });

  it('leaves out what another worker recorded on this phone, and a payment without a customer', () => {
    const db = store();
    pay(db, 'c1', 100, '2024-05-01T05:00:00.000Z');
    // From here on new items belong to worker 9, so the earlier 100 rupees drop out and only 200
    // rupees, 20,000 paise, remain.
    rememberWorker(db, { id: '9', name: 'Meera' });
    pay(db, 'c1', 200, '2024-05-01T05:01:00.000Z');
    pay(db, null, 300, '2024-05-01T05:02:00.000Z');
    expect(unseenPaidMinor(db, COPY_AT)).toEqual({ c1: 20_000 });
  });

  it('counts every sent payment while there is no copy to compare with', () => {
    const db = store();
    pay(db, 'c1', 100, '2024-05-01T05:00:00.000Z', 'sent');
    expect(unseenPaidMinor(db, undefined)).toEqual({ c1: 10_000 });
  });
});

describe('the receipt numbers made on this phone', () => {
  const NOW = new Date('2024-05-03T06:00:00.000Z');
  const made = (db: Db, number: unknown, madeAt: Date, state: ItemState = 'pending') => {
    const id = `collection-${madeAt.toISOString()}-${(n += 1)}`;
    enqueue(
      db,
      { id, kind: 'collection', payload: { clientId: 'c1', amount: 1, provisionalNumber: number }, deviceTime: madeAt },
      () => madeAt,
    );
    db.run('update outbox set state = ? where id = ?', [state, id]);
  };

  it("keeps every worker's numbers, sent ones too, from the memory's start on, a later clock's included", () => {
    const db = store();
    // The memory starts at 2024-05-01T06:00:00.000Z here. This payment is one millisecond older
    // and falls out, while the next sits exactly on the start and stays.
    made(db, 'P-OLD', new Date(NOW.getTime() - RECEIPT_MEMORY_MS - 1));
    made(db, 'P-EDGE', new Date(NOW.getTime() - RECEIPT_MEMORY_MS));
    made(db, 'P-SENT', new Date(NOW.getTime() - 60_000), 'sent');
    rememberWorker(db, { id: '9', name: 'Meera' });
    made(db, 'P-MEERA', new Date(NOW.getTime() - 1000));
    // A number that is not a string is passed over, so 42 is missing from the result.
    made(db, 42, new Date(NOW.getTime() - 1000));
    made(db, 'P-AHEAD', new Date(NOW.getTime() + 3_600_000));
    expect(receiptNumbersMade(db, NOW)).toEqual(['P-EDGE', 'P-SENT', 'P-MEERA', 'P-AHEAD']);
  });
});
