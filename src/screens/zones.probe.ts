// Run by zones.test.ts in a child process under a chosen TZ: prints, as JSON, what the
// zone-sensitive texts come out as on a phone set to that zone.
import type { Snapshot } from '../link';
import { enqueue, openStore } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { ago, atTime, clockScreen, describeItem, hhmm, outboxScreen, startOfDayIso } from './index';

const now = new Date('2024-07-02T04:30:00.000Z');
const db = openStore(installFakePlatform().sqlite);
const sent = [
  '2024-07-01T06:59:00.000Z',
  '2024-07-01T18:20:00.000Z',
  '2024-07-01T18:30:00.000Z',
  '2024-07-02T00:30:00.000Z',
];
sent.forEach((madeAt, i) => {
  enqueue(db, { id: `clock-in-${i}`, kind: 'clock', payload: {}, deviceTime: madeAt }, () => new Date(madeAt));
  db.run("update outbox set state = 'sent' where id = ?", [`clock-in-${i}`]);
});
enqueue(
  db,
  { id: 'waiting', kind: 'clock', payload: { direction: 'in' }, deviceTime: '2024-07-02T03:00:00.000Z' },
  () => now,
);

// Built by hand: the office link's index also carries views, which plain Node cannot load.
const snapshot = { at: 'x', clock: { today: { clockInAt: '2024-07-01T03:00:00.000Z' } } } as unknown as Snapshot;
const screen = outboxScreen(db, now);

process.stdout.write(
  JSON.stringify({
    hhmm: hhmm('2024-07-01T03:00:00.000Z'),
    startOfDay: startOfDayIso(now),
    startOfDaySpringForward: startOfDayIso(new Date('2024-03-10T20:00:00.000Z')),
    startOfDayAtMidnight: startOfDayIso(new Date(startOfDayIso(now))),
    atTime: atTime('2024-07-01T03:00:00.000Z'),
    atTimeNoZone: atTime('2024-07-01T03:00:00'),
    clockRow: clockScreen(snapshot).rows[0]!.sub,
    itemTitle: describeItem(db.get('select * from outbox where id = ?', ['waiting'])!).title,
    sentToday: screen.rows.at(-1)!.val,
    ago: ago('2024-07-01T03:00:00.000Z', now),
  }),
);
