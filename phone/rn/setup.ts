// The native side of the phone for tests on React Native's renderer. The Expo packages' own
// JavaScript runs; below it, jest-expo's mocks of their native modules, given the memory and
// behaviour the app relies on. expo-sqlite's native store is replaced whole (by better-sqlite3),
// and Expo's fetch by Node's.
import { jest } from '@jest/globals';
import { native } from './native';

// Hermes has no crypto.getRandomValues; the app must install expo-crypto's.
delete (globalThis as { crypto?: unknown }).crypto;

/** The project's fakes, loaded with Node's fetch as the global, which testing.ts keeps as its own. */
function mockTesting(): typeof import('../../src/platform/phone/testing') {
  const g = globalThis as { fetch?: unknown; __nodeFetch?: unknown };
  const saved = Object.getOwnPropertyDescriptor(g, 'fetch');
  Object.defineProperty(g, 'fetch', { value: g.__nodeFetch, configurable: true, writable: true });
  try {
    return jest.requireActual('../../src/platform/phone/testing');
  } finally {
    if (saved) Object.defineProperty(g, 'fetch', saved);
  }
}

jest.mock('expo-sqlite', () => {
  const { native: phone } = jest.requireActual<typeof import('./native')>('./native');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  return mockTesting().fakeExpoSqlite(path.join(phone.dataDir, 'SQLite'));
});

jest.mock('expo/fetch', () => {
  const { native: phone } = jest.requireActual<typeof import('./native')>('./native');
  const expo = mockTesting().fakeExpoFetch();
  const expoFetch = expo.fetch.bind(expo);
  // With no signal the phone's request fails before it leaves, as Expo's fetch does.
  const fetch: typeof expo.fetch = (input, init) =>
    phone.signal ? expoFetch(input, init) : Promise.reject(new TypeError('Network request failed'));
  return { ...expo, fetch };
});

// The package's own mock: the real provider draws nothing until the native side reports insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

native.install();
