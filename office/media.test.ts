/*
 * Sends uploads over HTTP to one running test office and, after the answer, compares the media
 * table with the media directory, so a row without its file or a file without its row shows up.
 * The office, its token and one recorded item are made once and shared, and stored files pile up
 * from test to test; that is why tests take a row count first and compare against it. The shared
 * item ends with six stored files, under the ceiling of eight, so more than two further accepted
 * uploads to it would be refused. The ceiling test records an item of its own.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILES_PER_ITEM } from './limits';
import { MAX_MEDIA_BYTES } from './server';
import { item, send, testOffice, type TestOffice } from './testkit';

let t: TestOffice;
let token: string;
let itemId: string;

beforeAll(async () => {
  t = await testOffice();
  token = t.office.issueToken(t.office.addWorker({ name: 'Photographer' }).workerId);
  // The item has to be recorded before a file can name it: an upload for an unknown item is
  // answered 404, as the table of refused forms checks.
  const ok = item('commit_today', { committedHours: 1 });
  expect((await send(t.office, token, ok)).status).toBe(202);
  itemId = ok.id;
});
afterAll(() => t.stop());

/**
 * Parts are a list and not an object because their order is under test: the file ahead of the
 * outboxId is refused. No content type is set here, since fetch writes it together with the
 * boundary it picked for the form.
 */
function upload(parts: [string, string | Blob, string?][], auth = token) {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return fetch(`${t.office.url}/api/worker/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${auth}` },
    body: form,
  });
}

/**
 * Filler bytes, with only the declared type saying JPEG; size is what these tests vary.
 */
const jpeg = (bytes: number) => new Blob([Buffer.alloc(bytes, 0xab)], { type: 'image/jpeg' });
/**
 * The listing includes names that start with a dot, so a leftover temporary file would also break
 * the comparisons of file count with row count.
 */
const mediaFiles = () => readdirSync(join(t.dir, 'media'));
/**
 * Ordered by id so that the last row is the newest upload, which the size test reads with at(-1).
 */
const mediaRows = () =>
  t.office.db.prepare('select * from media order by id').all() as { stored_name: string; bytes: number }[];

describe('media', () => {
  // The ceiling itself is allowed: MAX_MEDIA_BYTES is stored and one byte more gets 413.
  it.each([
    ['well under the ceiling', 1024, true],
    ['one byte under the ceiling', MAX_MEDIA_BYTES - 1, true],
    ['exactly at the ceiling', MAX_MEDIA_BYTES, true],
    ['one byte over the ceiling', MAX_MEDIA_BYTES + 1, false],
    ['well over the ceiling', MAX_MEDIA_BYTES + 200_000, false],
  ])('a file %s', async (_, bytes, taken) => {
    const rows = mediaRows().length;
    const res = await upload([
      ['outboxId', itemId],
      ['file', jpeg(bytes), `m-${bytes}.jpg`],
    ]);
    if (taken) {
      expect(res.status).toBeGreaterThanOrEqual(200);
      expect(res.status).toBeLessThan(300);
      const row = mediaRows().at(-1);
      // The size is checked both in the row and on disk, so a file cut short while its row claims
      // the full length would fail.
      expect(row?.bytes).toBe(bytes);
      expect(statSync(join(t.dir, 'media', row?.stored_name ?? '')).size).toBe(bytes);
    } else {
      expect(res.status).toBe(413);
      expect(mediaRows()).toHaveLength(rows);
    }
    // Nothing half-written is left behind either way.
    expect(mediaFiles().filter((f) => f.startsWith('.'))).toEqual([]);
    expect(mediaFiles()).toHaveLength(mediaRows().length);
  });

  it('stores a file under a name of its own, whatever name the phone sends', async () => {
    const before = new Set(mediaFiles());
    const res = await upload([
      ['outboxId', itemId],
      ['file', jpeg(10), '../../escape.jpg'],
    ]);
    expect(res.status).toBe(201);
    // The directory already holds files from earlier tests, so the new one is found by difference.
    const added = mediaFiles().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    // The 36 characters of hex digits and hyphens are the length of a UUID; of the name sent, only
    // the extension may show.
    expect(added[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(readdirSync(t.dir).sort()).toEqual(expect.arrayContaining(['media', 'office.db']));
    expect(readdirSync(t.dir).filter((f) => f.includes('escape'))).toEqual([]);
  });

  it('answers a repeated upload of the same file with success and keeps one copy', async () => {
    const first = await upload([
      ['outboxId', itemId],
      ['file', jpeg(20), 'again.jpg'],
    ]);
    // Counted between the two uploads, so the first copy is included and the second must add
    // nothing.
    const rows = mediaRows().length;
    const second = await upload([
      ['outboxId', itemId],
      ['file', jpeg(20), 'again.jpg'],
    ]);
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(mediaRows()).toHaveLength(rows);
    expect(mediaFiles()).toHaveLength(rows);
  });

  // Parts are given as functions because this table is built while tests are collected, before
  // beforeAll has set itemId; a plain array would hold undefined.
  const FORMS: [string, () => [string, string | Blob, string?][], number][] = [
    [
      'the file before the outboxId',
      () => [
        ['file', jpeg(10), 'a.jpg'],
        ['outboxId', itemId],
      ],
      400,
    ],
    ['no file', () => [['outboxId', itemId]], 400],
    [
      'an item that was never recorded',
      () => [
        ['outboxId', 'commit_today-2024-07-01T04:30-zzzzzz'],
        ['file', jpeg(10), 'a.jpg'],
      ],
      404,
    ],
    [
      'another field name',
      () => [
        ['outboxId', itemId],
        ['photo', jpeg(10), 'a.jpg'],
      ],
      400,
    ],
  ];

  it.each(FORMS)('refuses a form with %s', async (_, parts, status) => {
    const rows = mediaRows().length;
    const res = await upload(parts());
    expect(res.status).toBe(status);
    expect(mediaRows()).toHaveLength(rows);
    expect(mediaFiles()).toHaveLength(rows);
  });

  // Written by hand because FormData can only produce well-formed bodies. It stops right after the
  // blank line that ends the file's part headers, so whatever a case appends counts as file
  // content. A function for the same reason as the table above: itemId is not set yet.
  const head = (boundary: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="outboxId"\r\n\r\n${itemId}\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="raw.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
  it.each([
    ['no boundary', 'multipart/form-data', () => `${head('b0')}jpeg bytes\r\n--b0--\r\n`],
    ['a body cut short in its file', 'multipart/form-data; boundary=b1', () => `${head('b1')}jpeg by`],
    [
      'a body cut short in its part headers',
      'multipart/form-data; boundary=b2',
      () => `--b2\r\ncontent-disposition: form-da`,
    ],
    ['a body that is not a form', 'multipart/form-data; boundary=b3', () => 'just some text'],
  ])('answers 400 with a reason for a form with %s, keeping nothing', async (_, type, body) => {
    const rows = mediaRows().length;
    const res = await fetch(`${t.office.url}/api/worker/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: body(),
    });
    expect(res.status).toBe(400);
    // The reason may be about the form or come from the office in general, so just the opening
    // words are fixed.
    expect((await res.json()).error).toMatch(/^The (form|office)/);
    expect(mediaRows()).toHaveLength(rows);
    expect(mediaFiles()).toHaveLength(rows);
  });

  it(`keeps at most ${MAX_FILES_PER_ITEM} files for one item, and still answers a repeat of one it has`, async () => {
    // A fresh item starts with no files, so exactly MAX_FILES_PER_ITEM uploads fit whatever the
    // other tests stored.
    const own = item('commit_today', { committedHours: 2 });
    expect((await send(t.office, token, own)).status).toBe(202);
    // The files hold the same eight bytes and differ only in name, yet each gets 201: the name
    // takes part in deciding what is a repeat.
    for (let i = 0; i < MAX_FILES_PER_ITEM; i++) {
      expect(
        (
          await upload([
            ['outboxId', own.id],
            ['file', jpeg(8), `p${i}.jpg`],
          ])
        ).status,
      ).toBe(201);
    }
    const rows = mediaRows().length;
    const over = await upload([
      ['outboxId', own.id],
      ['file', jpeg(8), 'one-more.jpg'],
    ]);
    expect(over.status).toBe(422);
    expect((await over.json()).error).toBe(`The office keeps at most ${MAX_FILES_PER_ITEM} files for one item.`);
    // p0.jpg is already stored, so it gets 200 even though the item is full. The repeat has to be
    // recognised before the ceiling is applied, or a phone retrying a stored file would be told it
    // was refused.
    expect(
      (
        await upload([
          ['outboxId', own.id],
          ['file', jpeg(8), 'p0.jpg'],
        ])
      ).status,
    ).toBe(200);
    expect(mediaRows()).toHaveLength(rows);
    expect(mediaFiles()).toHaveLength(rows);
  });

  // A stream body has no length known in advance, so the office can't refuse by a header and has
  // to count the bytes as they arrive.
  it('refuses an oversize file sent without a length as it streams, and takes a small one after', async () => {
    const boundary = 'zelvo-test-boundary';
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="outboxId"\r\n\r\n${itemId}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="s.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 0xcd);
    let sent = 0;
    // One 64 KiB chunk beyond the ceiling, so the file is oversize however the chunks are split on
    // the way.
    const total = MAX_MEDIA_BYTES + chunk.length;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(head);
      },
      // Called whenever the stream has room, one chunk at a time. The closing boundary goes out
      // only after the full total, so the form is well formed and size is the one ground for
      // refusal.
      pull(c) {
        if (sent >= total) {
          c.enqueue(tail);
          c.close();
          return;
        }
        c.enqueue(chunk);
        sent += chunk.length;
      },
    });
    const rows = mediaRows().length;
    // Node's fetch rejects a stream body unless duplex is 'half'.
    const res = await fetch(`${t.office.url}/api/worker/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(mediaRows()).toHaveLength(rows);
    expect(mediaFiles()).toHaveLength(rows);
    // A normal upload straight afterwards shows that the aborted stream left the office able to
    // take files.
    expect(
      (
        await upload([
          ['outboxId', itemId],
          ['file', jpeg(5), 'small.jpg'],
        ])
      ).status,
    ).toBe(201);
  });
});
