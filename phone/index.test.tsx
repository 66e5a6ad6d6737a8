// The phone entry loaded with every Expo package replaced by its fake: what it installs, in which
// order, and that the root it registers runs the app on the phone's platform.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { platform } from '../src/platform';

const h = vi.hoisted(() => ({
  log: [] as string[],
  registered: new Map<string, () => unknown>(),
  savedCrypto: Object.getOwnPropertyDescriptor(globalThis, 'crypto'),
  savedFetch: Object.getOwnPropertyDescriptor(globalThis, 'fetch'),
}));

const platformInstalled = () => {
  try {
    platform();
    return true;
  } catch {
    return false;
  }
};

const fakes = await vi.hoisted(async () => {
  const t = await import('../src/platform/phone/testing');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const taskManager = new t.FakeExpoTaskManager();
  const define = taskManager.defineTask;
  taskManager.defineTask = (name, executor) => {
    h.log.push(`task ${name}, platform installed: ${platformInstalled()}`);
    define(name, executor);
  };
  return {
    crypto: t.fakeExpoCrypto(),
    fetch: t.fakeExpoFetch(),
    sqlite: t.fakeExpoSqlite(mkdtempSync(join(tmpdir(), 'zelvo-phone-entry-'))),
    secureStore: new t.FakeExpoSecureStore(),
    network: new t.FakeExpoNetwork(),
    location: new t.FakeExpoLocation(),
    taskManager,
    device: t.fakeExpoDevice(),
    fileSystem: t.fakeExpoFileSystem({ availableDiskSpace: 1, totalDiskSpace: 2 }),
  };
});

vi.mock('expo-crypto', () => fakes.crypto);
vi.mock('expo/fetch', () => fakes.fetch);
vi.mock('expo-sqlite', () => fakes.sqlite);
vi.mock('expo-secure-store', () => fakes.secureStore);
vi.mock('expo-network', () => fakes.network);
vi.mock('expo-location', () => fakes.location);
vi.mock('expo-task-manager', () => fakes.taskManager);
vi.mock('expo-device', () => fakes.device);
vi.mock('expo-file-system', () => fakes.fileSystem);
vi.mock('react-native-safe-area-context', () => ({
  initialWindowMetrics: null,
  SafeAreaProvider: ({ children }: { children: ReactNode }) => {
    h.log.push('safe area provider');
    return children;
  },
}));
vi.mock('react-native', async (original) => {
  const rn = await original<typeof import('react-native')>();
  return {
    ...rn,
    AppRegistry: {
      ...rn.AppRegistry,
      registerComponent: (name: string, provider: () => unknown) => {
        h.log.push(`root ${name}, platform installed: ${platformInstalled()}`);
        h.registered.set(name, provider);
        return name;
      },
    },
  };
});

beforeAll(async () => {
  // The phone's engine has neither of these as the app needs them.
  delete (globalThis as { crypto?: unknown }).crypto;
  Object.defineProperty(globalThis, 'fetch', {
    value: () => Promise.reject(new Error('React Native’s fetch')),
    configurable: true,
    writable: true,
  });
  await import('./index');
});

afterAll(() => {
  for (const [name, saved] of [
    ['crypto', h.savedCrypto],
    ['fetch', h.savedFetch],
  ] as const)
    if (saved) Object.defineProperty(globalThis, name, saved);
});

it('defines the trail’s task first, then installs the platform, then registers the root', () => {
  expect(h.log).toEqual([
    'task zelvo-staff-location, platform installed: false',
    'root main, platform installed: true',
  ]);
  const source = readFileSync(join(import.meta.dirname, 'index.tsx'), 'utf8');
  // Hermes refuses a top-level await; the entry has no reason for any.
  expect(source.replace(/\/\/.*$/gm, '')).not.toMatch(/\bawait\b/);
});

it('installs expo-crypto’s random values and Expo’s fetch in the engine’s place', async () => {
  expect(globalThis.crypto.getRandomValues).toBe(fakes.crypto.getRandomValues);
  expect(globalThis.fetch).toBe(fakes.fetch.fetch);
});

it('registers a root that runs the app on the phone’s platform: no token, so the sign-in view', async () => {
  const Root = h.registered.get('main')!() as () => ReactNode;
  render(<Root />);
  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
  expect(fakes.secureStore.calls).toEqual([
    {
      op: 'get',
      key: 'zelvo.device.token',
      options: { keychainAccessible: fakes.secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    },
  ]);
  expect(h.log).toContain('safe area provider');
  expect(fakes.taskManager.tasks.has('zelvo-staff-location')).toBe(true);
});
