import { hostname, machine, release, type } from 'node:os';
import type { DeviceInfo } from '../types';

function text(v: string | undefined): string | null {
  return v ? v : null;
}

/** The machine described as a phone would describe itself; each value may be set through the environment. */
export function nodeDevice(env: NodeJS.ProcessEnv = process.env): DeviceInfo {
  return {
    deviceName: text(env.ZELVO_DEVICE_NAME) ?? text(hostname()),
    modelName: text(env.ZELVO_DEVICE_MODEL) ?? text(`${type()} ${machine()}`.trim()),
    osVersion: text(env.ZELVO_OS_VERSION) ?? text(release()),
  };
}
