// The entry sheet in the root: a tab's action button opens it, cancel closes it, and a confirmed
// entry is saved through the busy guard and then sent at once.
import { useCallback, useState } from 'react';
import type { EntryKind } from '../actions/views';
import type { Core } from '../core';
import type { BusyGuard } from './busy';
import {
  CONFIRMATIONS,
  OTHER_CONFIRMATION,
  STORE_FAILED_NOTE,
  recordFailedNote,
  withWarning,
  type Notes,
} from './notes';

export interface EntrySheetNeeds {
  core: Core;
  isStarted: () => boolean;
  refetch: () => void;
  guarded: BusyGuard['guarded'];
  say: Notes['say'];
  isShowing: Notes['isShowing'];
}

export interface EntrySheet {
  /** The kind the sheet is open for; undefined while it is closed. */
  kind: EntryKind | undefined;
  open: (kind: EntryKind) => void;
  onConfirm: (kind: EntryKind, payload: unknown) => Promise<void>;
  onCancel: () => void;
}

export function useEntrySheet({ core, isStarted, refetch, guarded, say, isShowing }: EntrySheetNeeds): EntrySheet {
  const [kind, setKind] = useState<EntryKind | undefined>(undefined);

  const onConfirm = useCallback(
    async (confirmed: EntryKind, payload: unknown) => {
      setKind(undefined);
      if (!isStarted()) {
        say(STORE_FAILED_NOTE, 'warn');
        return;
      }
      let queued;
      try {
        queued = await guarded('action', 'Saving on this phone…', () => core.queueAct(confirmed, payload));
      } catch (e) {
        say(recordFailedNote(e), 'warn');
        return;
      }
      // A second confirm of the same sheet, while the first was being saved.
      if (!queued) return;
      const shown = say(
        withWarning(withWarning(CONFIRMATIONS[confirmed] ?? OTHER_CONFIRMATION, queued.warn), queued.space),
      );
      core.drainOnce().then(
        (summary) => {
          const officeNote = summary?.answer?.note;
          // Only over its own confirmation: a later action's note stays.
          if (typeof officeNote === 'string' && officeNote !== '' && isShowing(shown)) say(officeNote);
          refetch();
        },
        () => {},
      );
    },
    [core, isStarted, refetch, guarded, say, isShowing],
  );

  const onCancel = useCallback(() => setKind(undefined), []);
  return { kind, open: setKind, onConfirm, onCancel };
}
