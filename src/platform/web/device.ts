// What the browser says about the device. Only Chromium's client hints name a model or a system
// version; a browser gives no device name.
import type { DeviceInfo } from '../types';

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

const textOrNull = (t: string | undefined): string | null => (t && t.trim() !== '' ? t.trim() : null);

export async function readDeviceInfo(): Promise<DeviceInfo> {
  const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  let model: string | undefined;
  let platform = ua?.platform;
  let version: string | undefined;
  try {
    const high = await ua?.getHighEntropyValues?.(['model', 'platformVersion']);
    model = high?.model;
    platform = high?.platform ?? platform;
    version = high?.platformVersion;
  } catch {
    // Client hints are optional; without them the low-entropy platform name is all there is.
  }
  const system = textOrNull(platform);
  const release = textOrNull(version);
  return {
    deviceName: null,
    modelName: textOrNull(model),
    osVersion: system ? (release ? `${system} ${release}` : system) : null,
  };
}
