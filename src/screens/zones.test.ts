import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const probe = fileURLToPath(new URL('./zones.probe.ts', import.meta.url));

function runIn(tz: string): Record<string, string> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 60000,
  });
  return JSON.parse(out) as Record<string, string>;
}

// The office's times are written at UTC + 330 minutes on every phone; the worker's own items
// and the start of "today" follow the phone's zone. Each zone runs in a child process, since
// a process reads its zone once.
describe.each([
  {
    tz: 'Asia/Kolkata',
    hhmm: '08:30',
    startOfDay: '2024-07-01T18:30:00.000Z',
    startOfDaySpringForward: '2024-03-10T18:30:00.000Z',
    itemTitle: 'Clock in · 08:30',
    // 18:30 Z is the local midnight itself; 18:20 Z was 23:50 the evening before.
    sentToday: '2',
  },
  {
    tz: 'America/Los_Angeles',
    hhmm: '20:00',
    startOfDay: '2024-07-01T07:00:00.000Z',
    // Clocks went forward at 02:00 that morning: midnight was still at UTC - 8.
    startOfDaySpringForward: '2024-03-10T08:00:00.000Z',
    itemTitle: 'Clock in · 20:00',
    sentToday: '3',
  },
  {
    tz: 'UTC',
    hhmm: '03:00',
    startOfDay: '2024-07-02T00:00:00.000Z',
    startOfDaySpringForward: '2024-03-10T00:00:00.000Z',
    itemTitle: 'Clock in · 03:00',
    sentToday: '1',
  },
])('on a phone set to $tz', ({ tz, ...expected }) => {
  it('shows its own items and day in its zone, and the office times at India Standard Time', () => {
    const got = runIn(tz);
    expect(got).toEqual({
      ...expected,
      startOfDayAtMidnight: expected.startOfDay,
      atTime: '08:30',
      atTimeNoZone: '08:30',
      clockRow: 'Clocked in 08:30 · still running',
      ago: 'a day',
    });
  });
});
