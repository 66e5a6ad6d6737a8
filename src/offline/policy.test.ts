/*
 * Pins down the exact answers, errors and wording of the offline rules. One block takes a kind of
 * action through the table, the permission answer and the queue warning; the other covers progress
 * deltas and plan versions. The long texts are written out here instead of imported, so a reworded
 * message in the policy fails until both places agree.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_POLICY, canPerform, checkPlan, policyFor, progressEvent, sumProgress, warnsOnQueue } from './index';

const APPROVAL =
  'Approvals need a live connection. The document may have been withdrawn, amended, or already approved by someone else.';
const WHATSAPP = 'Saved, but the customer has NOT been messaged yet. It will send when you have signal.';

describe('action policy', () => {
  it('declares the nine kinds in order', () => {
    // Compares the whole list, so a row that is added, dropped, moved or given another mode fails
    // here.
    expect(ACTION_POLICY.map((r) => `${r.kind}:${r.mode}`)).toEqual([
      'clock:queues',
      'job_progress:queues',
      'commit_today:queues',
      'collection:queues',
      'leave_request:queues',
      'whatsapp_receipt:refuses',
      'approve:refuses',
      'money_read:cached',
      'location_ping:queues',
    ]);
  });

  // Columns are the kind, whether there is a connection, the `canPerform` answer and the
  // `warnsOnQueue` text. The receipt row has mode `refuses` and still expects `ok: true` offline:
  // its text comes back as a warning, not as a block.
  it.each([
    ['approve', false, { ok: false, reason: APPROVAL }, undefined],
    ['approve', true, { ok: true }, undefined],
    ['whatsapp_receipt', false, { ok: true }, WHATSAPP],
    ['clock', false, { ok: true }, undefined],
    ['money_read', false, { ok: true }, undefined],
    ['leave_request', true, { ok: true }, undefined],
    ['location_ping', false, { ok: true }, undefined],
  ])('%s online=%s', (kind, online, can, warn) => {
    expect(canPerform(kind, online)).toEqual(can);
    expect(warnsOnQueue(kind)).toBe(warn);
  });

  it('names an undeclared kind in its error', () => {
    const msg = 'No offline policy declared for action "punch". Add it to ACTION_POLICY.';
    expect(() => policyFor('punch')).toThrow(msg);
    // Passing `true` shows that the lookup comes before the online shortcut, so a connection does
    // not hide an undeclared kind.
    expect(() => canPerform('punch', true)).toThrow(msg);
    expect(() => warnsOnQueue('punch')).toThrow(msg);
  });
});

describe('event rules', () => {
  it.each([
    [{ delta: 0 }, 'A zero progress delta is not an event worth queueing.'],
    [{ delta: '5' }, 'Progress delta must be a finite number.'],
    [{ delta: Number.NaN }, 'Progress delta must be a finite number.'],
    [{ delta: Infinity }, 'Progress delta must be a finite number.'],
    [{}, 'Progress delta must be a finite number.'],
  ])('progressEvent refuses %j', (event, message) => {
    expect(() => progressEvent(event)).toThrow(message);
  });

  it('passes a negative delta and adds events up', () => {
    const e = { delta: -2, job: 'J1' };
    // `toBe` checks identity: the event comes back as the same object, not a copy.
    expect(progressEvent(e)).toBe(e);
    expect(sumProgress([{ delta: 40 }, { delta: -5 }, { delta: 2.5 }])).toBe(37.5);
    expect(sumProgress([])).toBe(0);
  });

  it('flags a commitment made against another plan version', () => {
    expect(checkPlan({ planVersion: 3 }, 4)).toEqual({
      ok: false,
      surfaced: true,
      madeAgainst: 3,
      currentIs: 4,
      note: 'Committed against plan v3; the plan is now v4. Sent to the planner to confirm rather than applied or dropped.',
    });
    expect(checkPlan({ planVersion: 3 }, 3)).toEqual({ ok: true });
    // Versions are compared without conversion, so the number 3 and the text '3' count as
    // different plans.
    expect(checkPlan({ planVersion: 3 }, '3')).toMatchObject({ ok: false, madeAgainst: 3, currentIs: '3' });
  });
});
