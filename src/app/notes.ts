// What the root tells the worker under the action button, and how: one note at a time, numbered,
// so that a late answer can tell whether the note it would replace is still the one showing.
import { useCallback, useRef, useState } from 'react';
import type { TrailOffReason, TryAgainOutcome } from '../core';
import { plainNumber } from '../numbers';
import { STORE_GONE_ERROR, STORE_GONE_NOTE, type Row } from '../screens';
import type { NoteTone } from '../ui';

export const CONFIRMATIONS: Readonly<Record<string, string>> = {
  commit_today: 'Committed — saved on this phone.',
  job_progress: 'Logged — saved on this phone. It adds to the total when it arrives.',
  collection: 'Payment recorded on this phone. The receipt number is final once it reaches the office.',
  leave_request: 'Applied — saved on this phone. Your supervisor sees it when it arrives.',
};

export const OTHER_CONFIRMATION = 'Saved on this phone.';
export const STORE_FAILED_NOTE = 'Nothing was saved: this phone could not write to its storage.';

/** What a record that could not be saved says: why, where the core could tell that its store's files were cleared. */
export function recordFailedNote(e: unknown): string {
  return e instanceof Error && e.name === STORE_GONE_ERROR ? STORE_GONE_NOTE : STORE_FAILED_NOTE;
}

/** Why the shift trail is not recording: what the trail said, or a location service that failed. */
export type TrailOff = TrailOffReason | 'failed';

/** The Clock tab's line while the trail could not start: what stopped it and what to do. */
export const TRAIL_OFF_TITLE = 'Shift trail not recording';
export const TRAIL_OFF_TEXTS: Readonly<Record<TrailOff, string>> = {
  'no-foreground-permission':
    'Zelvo Staff may not use your location. Allow it in the phone’s Settings, and the trail starts at your next clock-in.',
  'location-off': 'Location is switched off on this phone. Switch it on, and the trail starts at your next clock-in.',
  failed:
    'The phone’s location service did not start. Check that location is on, and the trail starts at your next clock-in.',
};

export function trailOffRow(off: TrailOff): Row {
  return { title: TRAIL_OFF_TITLE, sub: TRAIL_OFF_TEXTS[off], pill: 'off', pillTone: 'warn', val: '', valSub: '' };
}

/** What the outbox tab's button says it did; undefined when nothing was waiting. */
export function tryAgainNote(outcome: TryAgainOutcome): string | undefined {
  switch (outcome.kind) {
    case 'sent':
      return `Sent ${plainNumber(outcome.count)}.`;
    case 'no_signal':
      return 'No signal — still on this phone.';
    case 'office_silent':
      return `The office did not answer — ${plainNumber(outcome.waiting)} still waiting.`;
    case 'stopped':
      return outcome.count === 1
        ? '1 stopped and needs somebody at the office.'
        : `${plainNumber(outcome.count)} stopped and need somebody at the office.`;
    case 'nothing':
      return undefined;
  }
}

/** A note with the policy's warning after it, when there is one. */
export function withWarning(note: string, warn: string | null | undefined): string {
  return typeof warn === 'string' && warn !== '' ? `${note} ${warn}` : note;
}

export interface Note {
  text: string;
  tone: NoteTone;
}

/** Shows a note (undefined clears it) and gives its number. */
export type Say = (text: string | undefined, tone?: NoteTone) => number;

export interface Notes {
  note: Note | undefined;
  /** Every note goes through here, so a later note can tell that it is still the one showing. */
  say: Say;
  /** Whether the note numbered `seq` is the last one said. */
  isShowing: (seq: number) => boolean;
}

export function useNotes(): Notes {
  const [note, setNote] = useState<Note | undefined>(undefined);
  const seq = useRef(0);
  const say = useCallback<Say>((text, tone = 'ok') => {
    seq.current += 1;
    setNote(text === undefined ? undefined : { text, tone });
    return seq.current;
  }, []);
  const isShowing = useCallback((n: number) => seq.current === n, []);
  return { note, say, isShowing };
}
