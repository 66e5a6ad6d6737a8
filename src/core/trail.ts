// The core's shift trail. Its sink is in place from the core's creation, before any session or
// view, and the core makes itself the receiver of the background task's batches: the phone's task
// may deliver one at a cold start that shows nothing. A session, when there is one, counts the new
// items, shows them and sends them; no snapshot fetch follows, as one would cost more than the
// trail itself. With none, one drain sends them when it can.
import { drainOnce, getDeviceToken, isOnline, makeTransport } from '../link';
import { metaGet, metaSet, openDb } from '../offline';
import { platform } from '../platform';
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

// A batch delivered to a start with no view (the location service woke the app): one drain of the
// phone's worker's items when it is online and signed in, so the trail does not wait for the app
// to be opened. Each request is bounded by the transport's time limit; a session that starts
// meanwhile drains by itself.
async function drainWithoutSession(ctx: CoreContext): Promise<void> {
  if (!isOnline(await platform().network.fetch())) return;
  if ((await getDeviceToken()) === undefined || ctx.session) return;
  const transport = makeTransport(ctx.settings.site, () => ctx.now().getTime());
  await drainOnce(ctx.drains, openDb(), {
    async send(item) {
      const r = await transport.send(item);
      // The next session opens with the banner that asks for a new sign-in.
      if (r.kind === 'auth_expired') ctx.tokenTurnedAway = true;
      return r;
    },
    upload: (file) => transport.upload(file),
  });
}

export function coreTrail(ctx: CoreContext): CoreTrail {
  const sink = installTrailSink(ctx.trail, {
    storeReady: ctx.storeReady,
    now: ctx.now,
    onStored: () => {
      const s = ctx.session;
      if (!s) {
        drainWithoutSession(ctx).catch(() => {});
        return;
      }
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
