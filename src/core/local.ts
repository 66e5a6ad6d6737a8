// The core in the same process as its caller: the phone, Node, and the browser's Worker. Each
// core owns its state (see ./context); its calls are made by one module per concern.
import type { StoreDump } from '../offline';
import { makeCarryOver } from './carry';
import { makeContext, type LocalCoreOptions } from './context';
import { recordingCalls } from './recording';
import { sessionCalls } from './session';
import { signInCalls } from './sign-in';
import { coreTrail } from './trail';
import type { Core } from './types';

export type { CoreSettings, LocalCoreOptions } from './context';

export interface LocalCore extends Core {
  /** Copies the rows of an earlier build's store into this one (the browser's old store). */
  carryOver(dump: StoreDump): Promise<number>;
}

export function createLocalCore(options: LocalCoreOptions): LocalCore {
  const ctx = makeContext(options);
  const carry = makeCarryOver(ctx);
  // Made first: the trail's batches have a home before anything else of the core runs.
  const trail = coreTrail(ctx);
  return {
    ...signInCalls(ctx, carry),
    ...sessionCalls(ctx, carry, trail.flush),
    ...recordingCalls(ctx),
    ...trail.calls,
    carryOver: (dump) => carry.carryOver(dump),
  };
}
