// The store's files taken away under a running session (a browser clearing the site's data): the
// next record is refused and taken back out, and the worker is told what may be lost.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOffice, type Office } from '../../office/server';
import { openDb } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { STORE_CLEARED_TEXT, STORE_GONE_ERROR, STORE_GONE_NOTE } from '../screens/outbox';
import { createLocalCore, type CoreEvent, type LocalCore } from './index';

const ASHA = { login: 'AR0101', pin: '135791', name: 'Asha Rao' };
const OFFLINE = { isConnected: false, isInternetReachable: false };

let office: Office;
// One office serves all the tests here, while the phone, its store and the core are new for each,
// so every test signs the same worker in again.
beforeAll(async () => {
  office = await startOffice({ dataDir: mkdtempSync(join(tmpdir(), 'zelvo-office-')) });
  office.addWorker({ name: ASHA.name, login: ASHA.login, pin: ASHA.pin });
});
afterAll(() => office.close());

let p: FakePlatform;
let core: LocalCore;
let events: CoreEvent[];
let intact: boolean;

beforeEach(async () => {
  p = installFakePlatform();
  intact = true;
  // Reads `intact` at each call, so a test can take the files away in the middle of a session by
  // setting it to false.
  p.storeIntact = async () => intact;
  core = createLocalCore({ settings: { site: office.url, appVersion: '1.0.0' } });
  events = [];
  expect(await core.signIn('code', ASHA.login, ASHA.pin)).toMatchObject({ ok: true });
  // After the sign-in, which needs the office, and before the session, whose triggers would drain
  // an online phone: what the tests record has to stay waiting in the outbox.
  p.network.changed(OFFLINE);
  expect(await core.startSession((e) => events.push(e))).toEqual({ ok: true });
});

const outbox = () => openDb().all<{ kind: string }>('select kind from outbox order by rowid');
/**
 * Events pile up from the session's start, so only the latest of a type tells what is shown now.
 */
const lastScreens = () => events.findLast((e) => e.type === 'screens');
const lastCount = () => events.findLast((e) => e.type === 'queued');

describe('a store whose files are gone under the session', () => {
  // The records are functions because this table is built before `beforeEach` has made a core;
  // each looks `core` up when it is called.
  it.each([
    ['a punch', 'clock', () => core.punch('in')],
    ['an entry', 'commit_today', () => core.queueAct('commit_today', { committedHours: 6, assignedHours: 8 })],
  ])('refuses %s, keeps nothing of it, and says what may be lost', async (_, kind, record) => {
    // An entry kept while the files are still there shows that a refusal takes back only its own
    // record and leaves earlier ones waiting.
    await core.queueAct('commit_today', { committedHours: 2, assignedHours: 8 });
    expect(outbox()).toEqual([{ kind: 'commit_today' }]);
    intact = false;
    await expect(record()).rejects.toMatchObject({ name: STORE_GONE_ERROR, message: STORE_GONE_NOTE });
    // The refused record is not left for a drain to send.
    expect(outbox()).toEqual([{ kind: 'commit_today' }]);
    // The count sent to the listener matches the outbox again: the one earlier entry, without the
    // refused record.
    expect(lastCount()).toEqual({ type: 'queued', count: 1 });
    const screens = lastScreens();
    expect(screens?.type === 'screens' && JSON.stringify(screens.screens.dataScreens.outbox)).toContain(
      STORE_CLEARED_TEXT,
    );
    // And every record after it, while the files are gone.
    await expect(record()).rejects.toMatchObject({ name: STORE_GONE_ERROR });
    // Two refusals have added nothing: no clock row at all, and for entries just the one queued
    // before the files went.
    expect(outbox().filter((r) => r.kind === kind)).toHaveLength(kind === 'clock' ? 0 : 1);
  });

  it('names the cleared files when the write itself fails on them, and passes any other failure on as it was', async () => {
    const db = openDb();
    // The trigger makes every insert into the outbox fail inside SQLite, so the write itself is
    // what goes wrong here, not the check of the files.
    db.exec("create trigger no_entries before insert on outbox begin select raise(abort, 'disk I/O error'); end");
    await expect(core.queueAct('commit_today', { committedHours: 6, assignedHours: 8 })).rejects.toThrow(
      'disk I/O error',
    );
    // The same failing write now gets the other error, so the answer of `storeIntact` decides
    // which one the caller sees.
    intact = false;
    await expect(core.queueAct('commit_today', { committedHours: 6, assignedHours: 8 })).rejects.toMatchObject({
      name: STORE_GONE_ERROR,
    });
    expect(outbox()).toEqual([]);
  });

  it('confirms as before while the files are there, asking once per record', async () => {
    let asked = 0;
    // Replaces the check after the session has started, so `asked` counts just the two records
    // below.
    p.storeIntact = async () => {
      asked += 1;
      return true;
    };
    await core.punch('in');
    await core.queueAct('commit_today', { committedHours: 6, assignedHours: 8 });
    expect(outbox()).toEqual([{ kind: 'clock' }, { kind: 'commit_today' }]);
    expect(asked).toBe(2);
  });
});
