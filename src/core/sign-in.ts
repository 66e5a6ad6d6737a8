// Sign-in and sign-out: whose records the phone holds decides who may sign in, before a token is
// kept; a sign-out happens only when nothing of the worker's is left on the phone.
import {
  NO_SIGNAL_TEXT,
  SIGN_IN_STORE_TEXT,
  heldOnPhone,
  loginKey,
  requestSignIn,
  requestToken,
  restoreWorker,
  setDeviceToken,
  signInBody,
  signInDevice,
  signOut,
  takeOver,
  takeOverRefusal,
  type SignInMode,
  type SignInOutcome,
  type TakeOver,
} from '../link';
import type { Db } from '../offline';
import { platform } from '../platform';
import { stopTrail } from '../trail';
import { forgetStoreCleared, type CarryOver } from './carry';
import { storeOf, type CoreContext } from './context';
import { need, recorded } from './session';
import type { Core } from './types';

async function signIn(
  ctx: CoreContext,
  mode: SignInMode,
  identifier: string,
  password: string,
): Promise<SignInOutcome> {
  await ctx.deviceReady?.();
  const body = signInBody(mode, identifier, password, signInDevice(platform().device));
  const answer = await requestSignIn(ctx.settings.site, body, loginKey(mode, identifier));
  if (!answer.ok) return answer;
  // Whose records the phone holds is decided before the token is kept; without the store
  // that cannot be told, so the phone stays signed out.
  let db: Db;
  let decision: TakeOver;
  try {
    db = await storeOf(ctx);
    decision = takeOver(db, answer.worker);
  } catch {
    return { ok: false, error: SIGN_IN_STORE_TEXT };
  }
  if (!decision.ok) return { ok: false, error: takeOverRefusal(decision.count, decision.name) };
  try {
    await setDeviceToken(answer.token);
  } catch {
    restoreWorker(db, decision.previous);
    return { ok: false, error: NO_SIGNAL_TEXT };
  }
  // A trail left running belongs to someone who is not signed in any more.
  if (decision.changed) await stopTrail(ctx.trail).catch(() => {});
  ctx.tokenTurnedAway = false;
  return { ok: true, name: answer.worker.name };
}

export function signInCalls(
  ctx: CoreContext,
  carry: CarryOver,
): Pick<Core, 'hasToken' | 'signIn' | 'heldOnPhone' | 'signOut'> {
  return {
    async hasToken() {
      const has = (await requestToken()) !== undefined;
      carry.tokenSeen(has);
      return has;
    },

    signIn: (mode, identifier, password) => signIn(ctx, mode, identifier, password),

    async heldOnPhone() {
      return heldOnPhone(await storeOf(ctx));
    },

    async signOut() {
      const s = need(ctx);
      const result = await signOut(s.db, s.transport);
      if (result.ok) {
        forgetStoreCleared(s.db);
        ctx.tokenTurnedAway = false;
        // Nobody is signed in whose position could be recorded; the sign-out itself has happened.
        await stopTrail(ctx.trail).catch(() => {});
      }
      recorded(ctx, s);
      return result;
    },
  };
}
