// What the phone's JavaScript engine lacks, or has in a form the app must not use, installed once
// at the entry before any app code runs.
import type { CryptoPackage, FetchPackage } from './packages';

type RandomFill = <T extends ArrayBufferView>(array: T) => T;

/**
 * Hermes has no `crypto.getRandomValues`, which every item id needs; the package's takes its
 * place. A runtime that has its own keeps it.
 */
export function installRandomValues(pkg: CryptoPackage, target: { crypto?: unknown } = globalThis): void {
  const existing = target.crypto as { getRandomValues?: unknown } | undefined;
  if (typeof existing?.getRandomValues === 'function') return;
  const getRandomValues = pkg.getRandomValues as unknown as RandomFill;
  if (existing && typeof existing === 'object') {
    Object.defineProperty(existing, 'getRandomValues', { value: getRandomValues, configurable: true, writable: true });
  } else {
    Object.defineProperty(target, 'crypto', { value: { getRandomValues }, configurable: true, writable: true });
  }
}

/**
 * React Native's own fetch follows redirects whatever it is asked (the token would travel with
 * them) and gives no streamed body; Expo's does both as asked.
 */
export function installFetch(pkg: FetchPackage, target: { fetch?: unknown } = globalThis): void {
  Object.defineProperty(target, 'fetch', { value: pkg.fetch, configurable: true, writable: true });
}
