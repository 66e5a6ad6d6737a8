// The phone's adapters over fakes of the Expo packages, running the app's own store, outbox,
// drain, sign-in and trail through them against the office stand-in on loopback.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOffice, type Office } from '../../../office/server';
import { localId } from '../../actions/ids';
import { punch, queueAct } from '../../actions';
import { drainOnce, getDeviceToken, makeDrainFlag, makeTransport, startSync } from '../../link';
import { signIn, signInBody, signInDevice } from '../../link/signin';
import { enqueue, headerCount, openDb, openStore } from '../../offline';
import {
  LOCATION_TASK,
  makeTrailState,
  setFixSink,
  setTrailReceiver,
  startTrail,
  stopTrail,
  trailTaskBody,
  type LocationPing,
} from '../../trail';
import { installPlatform, platform } from '../index';
import { installRandomValues, phoneDevice, phonePlatform, phoneTaskExecutor } from './index';
import { bindValue } from './sqlite';
import {
  fakeExpoCrypto,
  fakeExpoFetch,
  fakeExpoSqlite,
  installPhoneFakes,
  withPhoneFormData,
  type PhoneFakes,
} from './testing';

/**
 * The tests write this key straight into the store and then read it back through getDeviceToken(),
 * so it has to stay equal to the key the link code reads. If the two drift apart, the token comes
 * back undefined.
 */
const TOKEN_KEY = 'zelvo.device.token';

/** Runs `body` with a property of globalThis replaced (or removed, for undefined), then puts it back. */
async function withGlobal<T>(name: 'crypto' | 'fetch', value: unknown, body: () => T | Promise<T>): Promise<T> {
  // The whole descriptor is kept, not just the value, so a global defined by a getter or as
  // non-writable comes back in the same form.
  const saved = Object.getOwnPropertyDescriptor(globalThis, name);
  // Deleting makes the name truly absent, so a bare reference to it throws, as on an engine
  // without it.
  if (value === undefined) delete (globalThis as Record<string, unknown>)[name];
  else Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  try {
    // The await matters: with a plain return, the finally block would put the old global back as
    // soon as an async body handed over its promise, while its work was still running.
    return await body();
  } finally {
    if (saved) Object.defineProperty(globalThis, name, saved);
    else delete (globalThis as Record<string, unknown>)[name];
  }
}

let fakes: PhoneFakes;
beforeEach(() => {
  // Each test gets its own temporary folder, empty call lists and default permissions. The call
  // also installs the platform globally, so platform() in a test means these fakes until something
  // else is installed.
  fakes = installPhoneFakes();
});

describe('the store on expo-sqlite', () => {
  // The value is bound twice in one statement: typeof shows the storage class SQLite gave it, and
  // the second column shows what is read back. Opening through fakes.platform puts bindValue in
  // the path.
  const select = (v: Parameters<typeof bindValue>[0]) => {
    const c = fakes.platform.sqlite.openDatabaseSync('binds.db');
    return c.getFirstSync('select typeof(?) as t, ? as v', [v, v]);
  };

  it.each([
    ['an integral number', 7, { t: 'integer', v: 7 }],
    ['a fraction', 2.5, { t: 'real', v: 2.5 }],
    ['a bigint a double holds', 9007199254740991n, { t: 'integer', v: 9007199254740991 }],
    ['a negative bigint', -42n, { t: 'integer', v: -42 }],
    ['a text', 'ā · ✓', { t: 'text', v: 'ā · ✓' }],
    ['null', null, { t: 'null', v: null }],
    ['bytes', new Uint8Array([0, 255, 7]), { t: 'blob', v: new Uint8Array([0, 255, 7]) }],
  ])('binds %s as the package would', (_, value, want) => {
    // For 9007199254740991n, bindValue gives the number 9007199254740991 and the fake binds that
    // as an integer again. A 2.5 stays a real, and a blob leaves the fake as a Uint8Array, not a
    // Buffer.
    expect(select(value)).toEqual(want);
  });

  it('refuses a bigint beyond what a double holds exactly, instead of storing another number', () => {
    // This is 2^53 + 1, which Number() would round to 9007199254740992, so the range has to be
    // checked before the conversion. The limit is the safe integer range, so −2^60 below is
    // refused too, although a double could hold that power of two.
    expect(() => select(9007199254740993n)).toThrow(RangeError);
    expect(() => select(-(2n ** 60n))).toThrow(RangeError);
    // The package itself takes no bigint at all: the adapter is what stands between them.
    const raw = fakeExpoSqlite(join(fakes.dataDir, 'raw')).openDatabaseSync('raw.db');
    // Even 1n is refused here: the package's side rejects the type, whatever the size, while the
    // adapter would have turned the same value into the number 1.
    expect(() => raw.runSync('select ?', [1n as unknown as number])).toThrow(TypeError);
  });

  it('opens the one store, migrates it and keeps outbox rows through a reopening', () => {
    const db = openDb();
    expect(fakes.sqlite.opened).toEqual(['zelvo-staff.db']);
    // Only digits are asked for, not a certain number, so a further migration does not break this
    // test.
    expect(db.get("select v from meta where k = 'schema_version'")).toEqual({ v: expect.stringMatching(/^\d+$/) });
    enqueue(db, {
      id: 'leave_request-2024-05-01T03:30-aaaaaa',
      kind: 'leave_request',
      payload: { days: 1 },
      deviceTime: '2024-05-01T03:30:00.000Z',
    });
    expect(db.get('pragma journal_mode')).toEqual({ journal_mode: 'wal' });
    // A second connection over the same file, as after a restart of the app.
    const again = openStore(fakes.platform.sqlite);
    // The first connection is still open and the file is already migrated. Opening it again must
    // neither clear the outbox nor touch the row's state or its count of tries.
    expect(again.all('select id, kind, state, tries from outbox')).toEqual([
      { id: 'leave_request-2024-05-01T03:30-aaaaaa', kind: 'leave_request', state: 'pending', tries: 0 },
    ]);
  });
});

describe('the secure store on expo-secure-store', () => {
  it('keeps the token under its key, with one keychain setting on every call', async () => {
    const store = platform().secureStore;
    await store.setItem(TOKEN_KEY, 'tok-1');
    expect(await getDeviceToken()).toBe('tok-1');
    await store.deleteItem(TOKEN_KEY);
    expect(await getDeviceToken()).toBeUndefined();
    const options = { keychainAccessible: fakes.secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
    // The list is exact and in order. It therefore also shows that getDeviceToken() asks the store
    // each time: a remembered token would leave out the second get and return tok-1 after the
    // deletion.
    expect(fakes.secureStore.calls).toEqual([
      { op: 'set', key: TOKEN_KEY, options },
      { op: 'get', key: TOKEN_KEY, options },
      { op: 'delete', key: TOKEN_KEY, options },
      { op: 'get', key: TOKEN_KEY, options },
    ]);
  });

  it.each(['zelvo device token', 'a/b', '', 'tökén'])('refuses the key %j before the package sees it', async (key) => {
    // The wording tells the two checks apart: the adapter says "letters, digits", the fake package
    // says "alphanumeric characters". A key that slipped past the adapter would still be rejected,
    // but with a message that fails this match. 'tökén' is refused because \w without the u flag
    // covers ASCII only.
    await expect(platform().secureStore.setItem(key, 'v')).rejects.toThrow(/letters, digits/);
    await expect(platform().secureStore.getItem(key)).rejects.toThrow(/letters, digits/);
    // The fake records a call before it checks the key, so an empty list proves that the package
    // was not reached.
    expect(fakes.secureStore.calls).toEqual([]);
  });

  it('passes a failure of the keychain on unchanged', async () => {
    const failure = new Error('User interaction is not allowed.');
    fakes.secureStore.failWith = failure;
    // toBe compares identity, so wrapping the error would fail here. So would answering undefined,
    // which is what a missing token gives.
    await expect(getDeviceToken()).rejects.toBe(failure);
  });
});

describe('the network state on expo-network', () => {
  it.each([
    [
      'everything known',
      { type: 'WIFI', isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: true },
    ],
    [
      'reachability not yet determined',
      { type: 'CELLULAR', isConnected: true },
      { isConnected: true, isInternetReachable: null },
    ],
    ['nothing known', {}, { isConnected: null, isInternetReachable: null }],
    [
      'no connection',
      { type: 'NONE', isConnected: false, isInternetReachable: false },
      { isConnected: false, isInternetReachable: false },
    ],
  ] as const)('maps %s, a missing member to null', async (_, state, want) => {
    // The state is assigned, not emitted, so only the fetch path is tested. Null stands for "not
    // known" and has to stay distinct from false, as the next test relies on.
    fakes.network.state = { ...state } as typeof fakes.network.state;
    expect(await platform().network.fetch()).toEqual(want);
  });

  it('drains on a phone that has not determined reachability, and on its return from offline', async () => {
    // Port 0 lets the system pick a free port, and office.url carries the one chosen.
    const office = await startOffice({
      dataDir: mkdtempSync(join(tmpdir(), 'zelvo-phone-office-')),
      host: '127.0.0.1',
      port: 0,
    });
    try {
      const { workerId } = office.addWorker({ name: 'Net Worker', login: 'NET1', pin: '1111' });
      await platform().secureStore.setItem(TOKEN_KEY, office.issueToken(workerId));
      const db = openStore(fakes.platform.sqlite);
      const leave = { startDate: '2024-06-03', endDate: '2024-06-03', days: 1, leaveTypeId: null, reason: null };
      queueAct(db, 'leave_request', leave);
      // Reachability is left out, so the adapter reports null for it. A sync that took null for
      // offline would leave the first act waiting and the poll below would time out.
      fakes.network.state = { isConnected: true };
      const drained: number[] = [];
      const online: boolean[] = [];
      const stop = startSync(
        makeDrainFlag(),
        db,
        makeTransport(office.url),
        (s) => drained.push(s.waiting),
        (o) => online.push(o),
      );
      // The first drain has to finish before the second act is queued. Otherwise one pass could
      // send both acts, and the second entry in drained would no longer show a drain caused by the
      // return from offline.
      await expect.poll(() => drained).toEqual([0]);
      queueAct(db, 'leave_request', { ...leave, startDate: '2024-06-04', endDate: '2024-06-04' });
      fakes.network.emit({ isConnected: false });
      fakes.network.emit({ isConnected: true });
      await expect.poll(() => drained).toEqual([0, 0]);
      // One report comes from the state at the start and one from each of the two events.
      expect(online).toEqual([true, false, true]);
      stop();
      // Stopping has to remove the network listener, or a later event would start a drain on a
      // sync that has ended.
      expect(fakes.network.listenerCount).toBe(0);
    } finally {
      await office.close();
    }
  });
});

describe('location on expo-location', () => {
  it.each([
    ['denied', 'granted', { started: false, reason: 'no-foreground-permission' }],
    ['undetermined', 'granted', { started: false, reason: 'no-foreground-permission' }],
    ['granted', 'denied', { started: true }],
    ['granted', 'granted', { started: true }],
    ['granted', 'granted', { started: false, reason: 'location-off' }, false],
  ])(
    'reads the status of the answers: foreground %s, background %s',
    async (foreground, background, want, servicesOn = true) => {
      // Only the last row carries a fifth value, so servicesOn defaults to true for the others.
      // The table shows that a foreground answer other than "granted" stops the start, a refused
      // background permission does not, and switched-off location stops it even with both granted.
      Object.assign(fakes.location, { foreground, background, servicesOn });
      expect(await startTrail()).toEqual(want);
      expect(fakes.location.running.has(LOCATION_TASK)).toBe(want.started);
    },
  );

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'never_ask_again'],
  ])(
    'asks Android to show the notification before the trail starts; answered %s, it starts',
    async (answer, status) => {
      const asked: string[] = [];
      const notifications = {
        request: async (permission: string) => {
          // Noting whether the task is running at the moment of the question turns the order into
          // something the test can compare: a request made after the start would read "true".
          asked.push(`${permission}, trail running: ${fakes.location.running.has(LOCATION_TASK)}`);
          return answer;
        },
      };
      // The platform is built again over the same fakes, so fakes.location still shows what
      // happens, while fakes.platform remains the earlier one without notifications.
      installPlatform(phonePlatform({ ...fakes, notifications }));
      expect(await platform().location.requestNotificationPermission?.()).toEqual({ status });
      // This drops the entry left by the direct call above, so the list then holds only what
      // startTrail() asks.
      asked.length = 0;
      expect(await startTrail()).toEqual({ started: true });
      expect(asked).toEqual(['android.permission.POST_NOTIFICATIONS, trail running: false']);
      expect(fakes.location.running.has(LOCATION_TASK)).toBe(true);
    },
  );

  it('asks for no notification permission where the entry gave none (iOS, older Android)', () => {
    // The method is absent, not a stub that answers "denied", so callers have to test for it or
    // call it with ?. as above.
    expect(platform().location.requestNotificationPermission).toBeUndefined();
  });

  it('starts the trail at Balanced accuracy under its notification, and stops it', async () => {
    await startTrail();
    expect(fakes.location.running.get(LOCATION_TASK)).toEqual({
      accuracy: 3,
      timeInterval: 120000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Zelvo is recording your shift trail',
        notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
        notificationColor: '#163050',
      },
    });
    // A second start counts as success and gives a reason, so callers should read started and not
    // take the presence of a reason for a failure.
    expect(await startTrail()).toEqual({ started: true, reason: 'already-running' });
    await stopTrail(makeTrailState());
    expect(fakes.location.running.size).toBe(0);
  });

  it('runs the trail body for what the task manager delivers, and ignores an error', async () => {
    // From here a delivery goes through the executor and the task registry to the trail's
    // receiver, then to trailTaskBody, and each accepted position ends in the sink as a ping.
    fakes.taskManager.defineTask(LOCATION_TASK, phoneTaskExecutor(LOCATION_TASK));
    const pings: LocationPing[] = [];
    const trail = makeTrailState();
    setFixSink(trail, (p) => pings.push(p));
    setTrailReceiver((batch) => trailTaskBody(trail, batch));
    try {
      // Near the phone's clock: the trail drops positions stamped hours away from it.
      const at = Date.now() - 10 * 60_000;
      const position = (lat: number, t: number, extra: object = {}) => ({
        coords: {
          latitude: lat,
          longitude: 77.59,
          accuracy: 9,
          altitude: 910,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: t,
        ...extra,
      });
      // The second position repeats the first one's place 60 seconds later and gives no ping. The
      // third lies 0.0005 degrees further north, about 55 metres, and is kept.
      await fakes.taskManager.run(LOCATION_TASK, {
        data: {
          locations: [
            position(12.97, at, { mocked: true }),
            position(12.97, at + 60000),
            position(12.9705, at + 90000),
          ],
        },
        error: null,
      });
      // The delivery carries a position beside the error on purpose: its absence from pings shows
      // that the error wins over the data.
      await fakes.taskManager.run(LOCATION_TASK, {
        data: { locations: [position(13.5, at + 999999)] },
        error: { code: 1, message: 'denied' },
      });
      // A position without a mocked member gives isMock null, meaning unknown, not false.
      expect(pings).toEqual([
        { lat: 12.97, lng: 77.59, at, accuracyM: 9, isMock: true, altitudeM: 910, batteryPct: null },
        { lat: 12.9705, lng: 77.59, at: at + 90000, accuracyM: 9, isMock: null, altitudeM: 910, batteryPct: null },
      ]);
    } finally {
      // The receiver is state shared by the whole module and beforeEach does not reset it, so it
      // has to be cleared even when an expectation fails.
      setTrailReceiver(undefined);
    }
  });
});

describe('files and device on expo-file-system and expo-device', () => {
  it('gives the disk figures, and null when the package cannot tell', async () => {
    expect(await platform().freeSpace()).toEqual({ free: 40e9, total: 128e9 });
    for (const total of [0, Number.NaN]) {
      // The fake's Paths getters read this same object, so a change shows at once without a new
      // platform. A total of 0 or NaN voids the whole answer, although the free figure is still
      // 40e9.
      fakes.space.totalDiskSpace = total;
      expect(await platform().freeSpace()).toBeNull();
    }
    // A getter is needed because the failure has to happen on reading the property, as with a
    // missing native module. The adapter is expected to turn that throw into null too.
    Object.defineProperty(fakes.space, 'totalDiskSpace', {
      get() {
        throw new Error('Native module not available');
      },
    });
    expect(await platform().freeSpace()).toBeNull();
  });

  it('reads a file part by its address, and refuses a missing file', async () => {
    const path = join(fakes.dataDir, 'photo.jpg');
    writeFileSync(path, new Uint8Array([1, 2, 3]));
    const part = await platform().readUploadFile(path);
    expect(part).toMatchObject({ uri: `file://${path}` });
    expect(await (part as { bytes(): Promise<Uint8Array> }).bytes()).toEqual(new Uint8Array([1, 2, 3]));
    await expect(platform().readUploadFile(join(fakes.dataDir, 'gone.jpg'))).rejects.toThrow(/No such file/);
  });

  it('gives an empty device text as none, so sign-in falls back to its own label', () => {
    expect(fakes.platform.device).toEqual({ deviceName: 'Meera’s phone', modelName: 'Pixel 8', osVersion: '15' });
    // The empty name becomes null, which is what lets signInDevice() choose its own label.
    const bare = phoneDevice({ deviceName: '', modelName: null, osVersion: '15' });
    expect(bare).toEqual({ deviceName: null, modelName: null, osVersion: '15' });
    expect(signInDevice(bare)).toEqual({ label: 'Zelvo app', model: null, osVersion: '15' });
  });
});

describe('what the phone engine lacks', () => {
  it('makes item ids with expo-crypto where the engine has no crypto at all', async () => {
    const fake = fakeExpoCrypto();
    await withGlobal('crypto', undefined, () => {
      // Checking the failure first proves that the global is really gone, so the id made after the
      // installation can only come from the fake. The seconds are cut off, not rounded: 03:30:59
      // gives 03:30 in the id.
      expect(() => localId('clock-in', new Date())).toThrow();
      installRandomValues(fake);
      expect(localId('clock-in', new Date('2024-05-01T03:30:59.000Z'))).toMatch(
        /^clock-in-2024-05-01T03:30-[0-9a-z]{6}$/,
      );
    });
    expect(fake.calls).toBeGreaterThan(0);
  });

  it('adds the method to a crypto that lacks it, and leaves one that has it alone', async () => {
    const fake = fakeExpoCrypto();
    const bare: { crypto?: unknown } = { crypto: {} };
    installRandomValues(fake, bare);
    expect((bare.crypto as Crypto).getRandomValues(new Uint8Array(4))).toHaveLength(4);
    const own = { getRandomValues: () => new Uint8Array(0) };
    const native = { crypto: own };
    installRandomValues(fake, native);
    expect(native.crypto.getRandomValues).toBe(own.getRandomValues);
    // The one call is the draw of four bytes on the bare object. Installing draws nothing, and the
    // object with its own method never reaches the fake.
    expect(fake.calls).toBe(1);
  });
});

describe('a working day through the phone adapters', () => {
  let office: Office;
  let officeDir: string;
  const expo = fakeExpoFetch();

  beforeAll(async () => {
    officeDir = mkdtempSync(join(tmpdir(), 'zelvo-phone-office-'));
    office = await startOffice({ dataDir: officeDir, host: '127.0.0.1', port: 0 });
  });
  // The optional call covers a failed beforeAll, where office was never assigned.
  afterAll(() => office?.close());
  afterEach(() => {
    expo.requests.length = 0;
  });

  it('signs in, punches, queues an entry with a photo and drains it all, answers read', async () => {
    office.addWorker({ name: 'Meera Pillai', login: 'MP9', pin: '4829' });
    // Both globals are replaced together: Expo's fetch code reads the parts of the patched form,
    // which Node's fetch would not understand. The fake then sends the finished body with Node's
    // own fetch, taken when the module loaded.
    await withGlobal('fetch', expo.fetch, () =>
      withPhoneFormData(async () => {
        const device = signInDevice(platform().device);
        expect(await signIn(office.url, signInBody('code', 'MP9', '4829', device))).toEqual({
          ok: true,
          name: 'Meera Pillai',
        });
        expect(fakes.secureStore.values.get(TOKEN_KEY)).toMatch(/.+/);
        expect(office.db.prepare('select device_label, device_model, os_version from tokens').all()).toContainEqual({
          device_label: 'Meera’s phone',
          device_model: 'Pixel 8',
          os_version: '15',
        });

        const db = openStore(fakes.platform.sqlite);
        const fix = await punch(db, 'in', undefined);
        expect(fix.withoutFix).toBe(false);
        expect(fakes.location.fixOptions).toEqual([{ accuracy: 3 }]);
        queueAct(db, 'commit_today', { committedHours: 6, assignedHours: 8 });
        const photo = join(fakes.dataDir, 'progress.jpg');
        // The pattern repeats every 251 bytes, a prime, so it does not line up with blocks of a
        // power of two, and a lost or swapped block would show in the comparison at the end.
        const bytes = new Uint8Array(3000).map((_, i) => i % 251);
        writeFileSync(photo, bytes);
        const id = 'leave_request-2024-05-01T03:30-ph0t0s';
        enqueue(db, {
          id,
          kind: 'leave_request',
          payload: { startDate: '2024-06-03', endDate: '2024-06-03', days: 1, leaveTypeId: null, reason: null },
          deviceTime: new Date(),
          media: [{ id: 'm1', localPath: photo, bytes: bytes.length }],
        });
        // The three are the punch, the commit_today act and the leave request. The photo belongs
        // to its item and adds nothing to the count.
        expect(headerCount(db)).toBe(3);

        const summary = await drainOnce(makeDrainFlag(), db, makeTransport(office.url));
        expect(summary).toMatchObject({ sent: 3, waiting: 0 });
        // The office's note came back in the body of its 202, read through Expo's fetch.
        expect(summary?.answer?.note).toMatch(/^.+$/);
        expect(
          db.all("select kind from outbox where state = 'sent' and result is not null order by seq"),
        ).toContainEqual({ kind: 'commit_today' });
        expect(expo.requests.every((r) => r.redirect === 'manual')).toBe(true);

        const media = office.db
          .prepare('select client_name, content_type, bytes, stored_name from media where item_id = ?')
          .all(id) as Array<{
          client_name: string;
          content_type: string;
          bytes: number;
          stored_name: string;
        }>;
        // The client name is made from the media id, m1, and not from progress.jpg. The stored
        // name is left out of the comparison and used only to find the file on disk.
        expect(media.map(({ stored_name: _, ...m }) => m)).toEqual([
          { client_name: 'm1.jpg', content_type: 'image/jpeg', bytes: 3000 },
        ]);
        expect(new Uint8Array(readFileSync(join(officeDir, 'media', media[0]!.stored_name)))).toEqual(bytes);
      }),
    );
  });

  it('hands Expo’s fetch the file part React Native’s form data takes, not a Blob', async () => {
    await withPhoneFormData(async () => {
      let sent: FormData | undefined;
      const capture = async (_: string, init?: RequestInit) => {
        sent = init?.body as FormData;
        // A 204 must have a null body: the Response constructor throws on any other.
        return new Response(null, { status: 204 });
      };
      await platform().secureStore.setItem(TOKEN_KEY, 'tok');
      const photo = join(fakes.dataDir, 'p.jpg');
      writeFileSync(photo, 'jpeg');
      await withGlobal('fetch', capture, async () => {
        expect(
          await makeTransport('https://office.example.in').upload({
            id: 'm7',
            outboxId: 'o1',
            localPath: photo,
            bytes: 4,
          }),
        ).toEqual({
          kind: 'uploaded',
        });
      });
      const parts = (sent as unknown as { getParts(): unknown[] }).getParts();
      // The outboxId field has to come before the file. The file part is matched loosely because
      // it may carry further members of the file object beside the ones React Native reads.
      expect(parts).toEqual([
        { string: 'o1', headers: { 'content-disposition': 'form-data; name="outboxId"' }, fieldName: 'outboxId' },
        expect.objectContaining({
          uri: `file://${photo}`,
          name: 'm7.jpg',
          type: 'image/jpeg',
          headers: { 'content-disposition': 'form-data; name="file"; filename="m7.jpg"', 'content-type': 'image/jpeg' },
          fieldName: 'file',
        }),
      ]);
    });
  });
});
