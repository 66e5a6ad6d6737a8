// The entry builders and the office stand-in draw the line for free texts at the same place, so
// nothing the sheet lets through can end blocked at the office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToken, demoWorkers, item, send, snapshot, testOffice, type TestOffice } from '../../office/testkit';
import { buildCollection, buildLeave, LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from './index';

let t: TestOffice;
let token: string;
let customer: { id: number; name: string; outstanding: number };

beforeAll(async () => {
  t = await testOffice({ demo: true });
  token = await demoToken(t.office, demoWorkers().collector);
  customer = (await snapshot(t.office, token)).collect.clients[0];
});
afterAll(() => t.stop());

// An astral character is two UTF-16 units but one character to the office's schema.
const CASES: [string, string, boolean][] = [
  ['a reference at the limit', 'R'.repeat(REFERENCE_MAX_CHARS), true],
  ['a reference one over', 'R'.repeat(REFERENCE_MAX_CHARS + 1), false],
  ['a reference at the limit in astral characters', '𝟙'.repeat(REFERENCE_MAX_CHARS), true],
  ['a reference with blanks around it, at the limit once trimmed', `  ${'R'.repeat(REFERENCE_MAX_CHARS)}  `, true],
];

describe('the length of a payment reference', () => {
  it.each(CASES)('%s: built and taken alike', async (_name, reference, ok) => {
    const built = buildCollection('1', customer, 'upi', reference, 'P-TEST-2407010430');
    expect(built.ok).toBe(ok);
    if (!built.ok) expect(built.reason).toBe('A reference can be at most 200 characters.');
    // The builder's own payload when it takes the text; the same text by hand when it does not.
    const payload = built.ok
      ? built.payload
      : { clientId: customer.id, amount: 1, mode: 'upi', reference: reference.trim(), provisionalNumber: 'P-TEST' };
    expect((await send(t.office, token, item('collection', payload))).status).toBe(ok ? 202 : 422);
  });
});

describe('the length of a leave reason', () => {
  it.each<[string, string, boolean]>([
    ['a reason at the limit', 'x'.repeat(LEAVE_REASON_MAX_CHARS), true],
    ['a reason one over', 'x'.repeat(LEAVE_REASON_MAX_CHARS + 1), false],
  ])('%s: built and taken alike', async (_name, reason, ok) => {
    const built = buildLeave('2024-07-10', 1, null, reason);
    expect(built.ok).toBe(ok);
    if (!built.ok) expect(built.reason).toBe('A reason can be at most 1,000 characters.');
    const payload = built.ok
      ? built.payload
      : { startDate: '2024-07-10', endDate: '2024-07-10', leaveTypeId: null, reason };
    expect((await send(t.office, token, item('leave_request', payload))).status).toBe(ok ? 202 : 422);
  });
});
