// Recording: a punch or an entry goes to the outbox, the screens follow, and drains take what
// waits to the office, by themselves or because a person asked.
import { punch, queueAct } from '../actions';
import { drainUnderWay } from '../link';
import { headerCount, pendingCount, sendAllNow, spaceWarning } from '../offline';
import type { CoreContext } from './context';
import { drain, need, punchDirection, recorded, refetch } from './session';
import type { Core, TryAgainOutcome } from './types';

type RecordingCalls = Pick<Core, 'nextDirection' | 'punch' | 'queueAct' | 'drainOnce' | 'tryAgain' | 'foreground'>;

/** What "Try again now" tells: whatever the outcome of the drain it started or joined. */
async function tryAgain(ctx: CoreContext): Promise<TryAgainOutcome> {
  const s = need(ctx);
  if (headerCount(s.db) === 0) {
    // Nothing to send, but the button still brings the office's copy up to date.
    await refetch(ctx, s).catch(() => {});
    return { kind: 'nothing' };
  }
  // A person asked: every waiting item goes now, whatever its wait after a failed attempt.
  sendAllNow(s.db);
  // A drain under way takes the request as one more run, and its outcome is the one to tell.
  const summary = (await drain(ctx, s)) ?? (await drainUnderWay(ctx.drains));
  await refetch(ctx, s).catch(() => {});
  if (!summary) return { kind: 'nothing' };
  const pending = pendingCount(s.db);
  // The office turned the token away: the sign-in banner says what to do. A full storage has
  // its own note, told after the drain.
  if (summary.stopped === 'auth_expired' || summary.stopped === 'full') return { kind: 'nothing' };
  if (summary.stopped === 'offline')
    return s.online === true ? { kind: 'office_silent', waiting: pending } : { kind: 'no_signal' };
  if (summary.failedAttempt) return { kind: 'office_silent', waiting: pending };
  const stopped = summary.waiting - pending;
  if (summary.sent === 0 && pending === 0 && stopped > 0) return { kind: 'stopped', count: stopped };
  return { kind: 'sent', count: summary.sent };
}

export function recordingCalls(ctx: CoreContext): RecordingCalls {
  return {
    async nextDirection() {
      const s = need(ctx);
      return punchDirection(s.db, s.snapshot, ctx.now());
    },

    async punch(direction) {
      const s = need(ctx);
      const result = await punch(s.db, direction, s.snapshot, ctx.now, ctx.trail);
      recorded(ctx, s);
      return { ...result, space: await spaceWarning(s.db, undefined, ctx.now) };
    },

    async queueAct(kind, payload) {
      const s = need(ctx);
      const { warn } = queueAct(s.db, kind, payload);
      recorded(ctx, s);
      return { warn: typeof warn === 'string' ? warn : undefined, space: await spaceWarning(s.db, undefined, ctx.now) };
    },

    async drainOnce() {
      return drain(ctx, need(ctx));
    },

    tryAgain: () => tryAgain(ctx),

    async foreground() {
      const s = ctx.session;
      // Back on screen with something waiting: the office may be answering again.
      if (!s || pendingCount(s.db) === 0) return;
      await drain(ctx, s);
      await refetch(ctx, s);
    },
  };
}
