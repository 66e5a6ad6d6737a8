// What the phone puts on the wire, byte for byte, as the stand-in office's record of each request
// holds it; where an answer matters, the office is scripted to give it.
import type { IncomingHttpHeaders } from 'node:http';
import { beforeEach, describe, expect } from 'vitest';
import { officeTest as it } from '../../office/scripted';
import { enqueue, openStore, type Db, type OutboxItem } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { fetchSnapshot } from './cache';
import { reportQueueDepth } from './health';
import { setDeviceToken } from './token';
import { makeTransport } from './transport';
import { outboxItem } from '../offline/testing';

/**
 * Kept so that tests can change the platform under the code: its upload files, secure store and
 * device details.
 */
let p: FakePlatform;
let db: Db;

// The platform goes in first, because the store is opened on its database and the token is then
// kept through it.
beforeEach(async () => {
  p = installFakePlatform();
  db = openStore(p.sqlite);
  await setDeviceToken('tok-1');
});

// Answered in the office's stead, so that the body is read whole whatever the office would say of it.
const TAKEN = { status: 202, body: '{}' };

/**
 * The payload is JSON text, as the outbox row holds it, with escaped quotes inside to expose any
 * double encoding.
 */
function item(over: Partial<OutboxItem> = {}): OutboxItem {
  return outboxItem({ payload: '{"direction":"in","lat":12.5,"note":"a \\"q\\""}', ...over });
}

// The client adds its own headers (host, accept, user-agent ...); these are the ones the office reads.
const OURS = ['authorization', 'content-type'];
/**
 * Node gives header names in lower case, so the plain comparison works. A header that was not sent
 * is missing from the result, which lets an exact match prove its absence too.
 */
const ours = (h: IncomingHttpHeaders) => Object.fromEntries(Object.entries(h).filter(([k]) => OURS.includes(k)));

describe('the item request', () => {
  it('posts the compact body in order, with the payload nested and the waiting time from the clock', async ({
    office,
  }) => {
    // Taken before anything is sent: it is the office's live list, not a copy, and fills as
    // requests arrive.
    const [site, seen] = [office.site, office.asked];
    office.always('*', TAKEN);
    // The wait is counted from made_at, not from the deviceTime in the body: 60500 ms before this
    // clock is 03:30:10.000, whereas counting from 03:30:05.123 would give 65377.
    const t = makeTransport(site, () => Date.parse('2024-05-01T03:31:10.500Z'));
    await t.send(item());
    expect(seen).toHaveLength(1);
    const s = seen[0]!;
    expect([s.method, s.url]).toEqual(['POST', '/api/worker/outbox']);
    expect(ours(s.headers)).toEqual({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
    expect(s.body.toString('utf8')).toBe(
      '{"id":"clock-in-2024-05-01T03:30-k3j9x2","kind":"clock","payload":{"direction":"in","lat":12.5,"note":"a \\"q\\""},"deviceTime":"2024-05-01T03:30:05.123Z","queuedForMs":60500}',
    );
  });

  // A future time would give a negative wait and an unreadable one NaN; both become 0. The bare
  // date does parse in JavaScript, as midnight UTC, and would give 12660000 ms, so the 0 shows
  // that a full time is required.
  it.for([
    ['made in the future of the clock', '2024-05-01T04:00:00.000Z'],
    ['not a time', 'yesterday'],
    ['a date without a time', '2024-05-01'],
    ['empty', ''],
  ])('sends queuedForMs 0 for a made_at %s', async ([, made_at], { office }) => {
    const [site, seen] = [office.site, office.asked];
    office.always('*', TAKEN);
    await makeTransport(site, () => Date.parse('2024-05-01T03:31:00.000Z')).send(item({ made_at }));
    expect(JSON.parse(seen[0]!.body.toString()).queuedForMs).toBe(0);
  });

  // One transport serves both sends. Had it kept the token from when it was made, the second
  // request would still carry tok-1.
  it('reads the token afresh for every request', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    office.always('*', TAKEN);
    const t = makeTransport(site);
    await t.send(item());
    await setDeviceToken('tok-2');
    await t.send(item());
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it.for([
    ['absent', undefined],
    ['empty', ''],
  ])('makes no request when the token is %s', async ([, token], { office }) => {
    const [site, seen] = [office.site, office.asked];
    // An absent token and an empty one are set up differently but must lead to the same answers.
    if (token === undefined) p.secureStore.values.clear();
    else await setDeviceToken(token);
    const t = makeTransport(site);
    expect(await t.send(item())).toEqual({ kind: 'auth_expired' });
    // The four callers report a missing token differently: sending an item and fetching the
    // snapshot say auth_expired, an upload says transient, and the health report gives false. The
    // empty list at the end covers all of them.
    expect(await t.upload({ id: 'm1', outboxId: 'x', localPath: '/p', bytes: 1 })).toEqual({
      kind: 'transient',
      message: 'no token',
    });
    expect(await fetchSnapshot(db, site)).toEqual({ kind: 'auth_expired' });
    expect(await reportQueueDepth(db, site, '1.0')).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('raises before any request for a payload that is not JSON, and for a failing secure store', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    const t = makeTransport(site);
    await expect(t.send(item({ payload: '{oops' }))).rejects.toThrow();
    // From here on reading the token fails. That is not the same as having none: the error reaches
    // the caller instead of becoming a result such as auth_expired.
    p.secureStore.failWith = new Error('keystore locked');
    await expect(t.send(item())).rejects.toThrow('keystore locked');
    await expect(t.upload({ id: 'm1', outboxId: 'x', localPath: '/p', bytes: 1 })).rejects.toThrow('keystore locked');
    await expect(fetchSnapshot(db, site)).rejects.toThrow('keystore locked');
    await expect(reportQueueDepth(db, site, '1')).rejects.toThrow('keystore locked');
    expect(seen).toHaveLength(0);
  });
});

describe('the media request', () => {
  it('posts outboxId then the file as {id}.jpg of type image/jpeg, with only the token header of ours', async ({
    office,
  }) => {
    const [site, seen] = [office.site, office.asked];
    // Values above 0x7f would not survive a pass through UTF-8 text. There is just one 0d 0a pair,
    // so splitting the part at its blank line further down still gives exactly a head and a
    // content.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    // Neither the stored type nor the .bin path matches what is expected on the wire, so
    // image/jpeg and m-7.jpg must come from the transport and the media id.
    p.uploads.set('/photos/a.bin', new Blob([bytes], { type: 'application/octet-stream' }));
    office.always('*', { status: 201, body: '' });
    const r = await makeTransport(site).upload({
      id: 'm-7',
      outboxId: 'collection-x',
      localPath: '/photos/a.bin',
      bytes: 9,
    });
    expect(r).toEqual({ kind: 'uploaded' });
    const s = seen[0]!;
    expect([s.method, s.url, s.headers.authorization]).toEqual(['POST', '/api/worker/media', 'Bearer tok-1']);
    const type = String(s.headers['content-type']);
    // The boundary is picked by the client for the request, so the test has to read it from the
    // header before it can take the body apart.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 maps each byte to one character and back without loss. The slice drops the empty
    // text before the first delimiter and the closing dashes after the last.
    const parts = s.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toBe('\r\nContent-Disposition: form-data; name="outboxId"\r\n\r\ncollection-x\r\n');
    const [head, content] = parts[1]!.split('\r\n\r\n');
    expect(head).toBe(
      '\r\nContent-Disposition: form-data; name="file"; filename="m-7.jpg"\r\nContent-Type: image/jpeg',
    );
    // The two characters cut off are the line break that belongs to the next delimiter, not to the
    // file.
    expect(Buffer.from(content!.slice(0, -2), 'latin1')).toEqual(Buffer.from(bytes));
  });

  // The limit is 8 × 1024 × 1024 = 8388608 bytes and is inclusive. One byte more is refused before
  // any request is made.
  it.for<[number, string]>([
    [8388608, 'sent'],
    [8388609, 'too_big'],
  ])('a file of %d bytes is %s', async ([size, want], { office }) => {
    const [site, seen] = [office.site, office.asked];
    // The file and the bytes member passed below have the same size, so these cases do not tell
    // which of the two is measured.
    p.uploads.set('/big', new Blob([new Uint8Array(size)]));
    office.always('*', { status: 200, body: '' });
    const r = await makeTransport(site).upload({ id: 'm', outboxId: 'o', localPath: '/big', bytes: size });
    expect(r).toEqual(want === 'sent' ? { kind: 'uploaded' } : { kind: 'too_big' });
    expect(seen).toHaveLength(want === 'sent' ? 1 : 0);
  });

  // No file was registered under this path, so reading it fails; the result is offline rather than
  // an error thrown at the caller.
  it('gives offline without a request when the file cannot be read', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    expect(await makeTransport(site).upload({ id: 'm', outboxId: 'o', localPath: '/gone', bytes: 3 })).toEqual({
      kind: 'offline',
    });
    expect(seen).toHaveLength(0);
  });
});

describe('the snapshot and health requests', () => {
  it('asks for the snapshot with the token header alone', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    office.always('*', { status: 200, body: '{"at":"x"}' });
    expect(await fetchSnapshot(db, site)).toEqual({ kind: 'fresh' });
    expect([seen[0]!.method, seen[0]!.url]).toEqual(['GET', '/api/worker/snapshot']);
    // The exact match also shows that no content-type goes out, as the request has no body.
    expect(ours(seen[0]!.headers)).toEqual({ authorization: 'Bearer tok-1' });
    expect(seen[0]!.body).toHaveLength(0);
  });

  it('reports every member, nulls written out, in order', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    office.always('*', { status: 204, body: '' });
    // JSON.stringify leaves out undefined members but writes null, so the text comparison below
    // fails if an unknown detail is passed on as undefined, or if the members change order.
    p.device = { deviceName: null, modelName: null, osVersion: null };
    expect(await reportQueueDepth(db, site, '0')).toBe(true);
    expect(ours(seen[0]!.headers)).toEqual({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
    expect([seen[0]!.method, seen[0]!.url]).toEqual(['POST', '/api/worker/health']);
    expect(seen[0]!.body.toString()).toBe(
      '{"unsentItems":0,"unsentOldestAt":null,"unsentValueMinor":0,"blockedItems":0,"appVersion":"0","deviceModel":null,"osVersion":null}',
    );
  });

  it('counts unsent items, their oldest time and money, and blocked items apart', async ({ office }) => {
    const [site, seen] = [office.site, office.asked];
    // The id's length sets the day the item is made: a is 1 May, bb 2 May, ccc 3 May, dddd 4 May.
    // The deviceTime is the same for all four, so the oldest time reported can only come from the
    // clock given here.
    const act = (id: string, kind: string, payload: unknown) =>
      enqueue(
        db,
        { id, kind, payload, deviceTime: '2024-05-01T00:00:00.000Z' },
        () => new Date(`2024-05-0${id.length}T00:00:00.000Z`),
      );
    act('a', 'collection', { amount: 1500.5 });
    act('bb', 'collection', { amount: '12.5' });
    act('ccc', 'commit_today', { hours: 4 });
    act('dddd', 'collection', { amount: 900 });
    // Leaves bb and ccc unsent. The oldest is therefore 2 May, and the money is 12.5 × 100 = 1250,
    // read from an amount written as text; ccc has no amount and adds nothing. The amounts of the
    // two blocked items stay out of the sum.
    db.run("update outbox set state = 'blocked' where id in ('a', 'dddd')");
    office.always('*', { status: 200, body: '' });
    await reportQueueDepth(db, site, '1.4.2');
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({
      unsentItems: 2,
      unsentOldestAt: '2024-05-02T00:00:00.000Z',
      unsentValueMinor: 1250,
      blockedItems: 2,
      appVersion: '1.4.2',
      deviceModel: 'Model T',
      osVersion: '14',
    });
  });
});

describe('the time limit of a request', () => {
  it('covers the answer body: a 202 whose body stops coming is accepted with nothing read, within the limit', async ({
    office,
  }) => {
    // Half of the answer comes, and the rest never does, the connection left open.
    office.script('/api/worker/outbox', {
      fault: 'stall-body',
      status: 202,
      body: '{"note":"Receipt 41 for Rs 500 from Ravi Kumar."}',
    });
    // The short limit has to end the wait for the body, since the office leaves the connection
    // open. The 202 has already arrived by then, so the item counts as accepted, and the
    // half-received note is given as null rather than as a fragment.
    const result = await makeTransport(office.site, Date.now, { timeoutMs: 300 }).send(item());
    expect(result).toEqual({ kind: 'accepted', note: null, data: null });
    // One request only: the stalled body does not make the transport send the item again.
    expect(office.count('/api/worker/outbox')).toBe(1);
  });
});
