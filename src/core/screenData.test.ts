/*
 * Each test fills a fresh store with a made-up office copy, records something through `enqueue` as
 * the phone would, and reads back what `screenData` builds from the two together. No session or
 * network takes part, and the current time is passed in, so the figures and texts checked are
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, openStore, type Db } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { screenData } from './session';

const NOW = new Date('2024-05-01T07:00:00.000Z');

/** A store holding the office's copy made at 06:00 UTC, with `groups` in it. */
function storeWithCopy(groups: Record<string, unknown>): Db {
  const db = openStore(installFakePlatform().sqlite);
  const doc = { at: '2024-05-01T06:00:00.000Z', employee: { code: 'ab12cd', canCollect: true }, ...groups };
  db.run("insert into cache (tbl, key, row, synced_at) values ('snapshot', 'me', ?, ?)", [
    JSON.stringify(doc),
    '2024-05-01T06:00:05.000Z',
  ]);
  return db;
}

describe('the screens count what this phone recorded and the copy cannot show', () => {
  it('takes an unsent payment off the balance on the collect tab and in what the sheet is told', () => {
    const db = storeWithCopy({ collect: { clients: [{ id: 'c1', name: 'Sharma', outstanding: 7650, invoices: [] }] } });
    // Half an hour after the copy was made at 06:00, so the copy's balance cannot include this
    // payment.
    const at = new Date('2024-05-01T06:30:00.000Z');
    enqueue(db, { id: 'collection-1', kind: 'collection', payload: { clientId: 'c1', amount: 7000 }, deviceTime: at });
    const data = screenData(db, NOW);
    // The copy's 7650 less the unsent 7000 leaves 650.
    expect(data.dataScreens.collect!.rows[0]!.val).toBe('650');
    // The sheet gets the amount in minor units, a hundred to one: 7000 becomes 700,000.
    expect(data.onPhone?.paidMinor).toEqual({ c1: 700_000 });
  });

  it('tells the sheet the receipt numbers this phone has given', () => {
    const db = storeWithCopy({});
    const payload = { clientId: 'c1', amount: 5, provisionalNumber: 'P-AB12-2405010630' };
    enqueue(db, { id: 'collection-1', kind: 'collection', payload, deviceTime: NOW }, () => NOW);
    expect(screenData(db, NOW).onPhone?.receiptNumbers).toEqual(['P-AB12-2405010630']);
  });
});

describe('the clock tab after a punch with no signal', () => {
  it('tells the same story in the day row as on the button', () => {
    const db = storeWithCopy({ clock: { today: { clockInAt: '2024-05-01T02:34:00.000Z' } } });
    // 12:10 UTC is 17:40 in India.
    const tap = new Date('2024-05-01T12:10:00.000Z');
    enqueue(db, { id: 'clock-out-1', kind: 'clock', payload: { direction: 'out' }, deviceTime: tap }, () => tap);
    // The copy knows only the clock-in, so both texts below depend on the phone's own punch being
    // counted; with it no direction is left, which gives the button its "for today" label.
    const clock = screenData(db, new Date('2024-05-01T12:11:00.000Z')).dataScreens.clock!;
    expect(clock.cta?.label).toBe('Clocked out for today');
    expect(clock.rows[0]!.sub).toBe('Clocked out 17:40 · on this phone, not yet sent');
  });
});
