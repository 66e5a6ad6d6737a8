// The core's shift trail. Its sink is in place from the core's creation, before any session or
// view, and the core makes itself the receiver of the background task's batches: the phone's task
// may deliver one at a cold start that shows nothing. A session, when there is one, counts the new
// items, shows them and sends them; no snapshot fetch follows, as one would cost more than the
// trail itself.
import { metaGet, metaSet } from '../offline';
import {
  isTrailRunning,
  setTrailReceiver,
  startTrail,
  stopTrail,
  trailTaskBody,
  type TrailStartResult,
} from '../trail';
import type { CoreContext } from './context';
import { installTrailSink } from './fixes';
import { drain, recorded, refresh } from './session';
import type { Core } from './types';

export interface CoreTrail {
  calls: Pick<Core, 'isTrailRunning' | 'startTrail' | 'stopTrail'>;
  /** Writes the batches still waiting for the store. */
  flush: () => Promise<void>;
}

/** When the phone asked for the notification and "Allow all the time": it asks once. */
export const TRAIL_ASKED_KEY = 'trail_permissions_asked';

// Asked once, at the first clock-in whose trail had the location permission; without a
// session's store they are asked each time, as nothing would remember the answer.
async function startOnce(ctx: CoreContext): Promise<TrailStartResult> {
  const db = ctx.session?.db;
  const asked = db !== undefined && metaGet(db, TRAIL_ASKED_KEY) !== undefined;
  const result = await startTrail({ askOnce: !asked });
  if (db && !asked && result.reason !== 'no-foreground-permission')
    metaSet(db, TRAIL_ASKED_KEY, ctx.now().toISOString());
  return result;
}

export function coreTrail(ctx: CoreContext): CoreTrail {
  const sink = installTrailSink(ctx.trail, {
    storeReady: ctx.storeReady,
    now: ctx.now,
    onStored: () => {
      const s = ctx.session;
      if (!s) return;
      recorded(ctx, s);
      drain(ctx, s).then(
        () => {
          if (ctx.session === s) refresh(ctx, s);
        },
        () => {},
      );
    },
  });
  // The phone's clock for the trail is the core's.
  setTrailReceiver((batch) => trailTaskBody(ctx.trail, batch, () => ctx.now().getTime()));
  return {
    calls: {
      isTrailRunning: () => isTrailRunning(),
      startTrail: () => startOnce(ctx),
      stopTrail: () => stopTrail(ctx.trail),
    },
    flush: () => sink.flush(),
  };
}
