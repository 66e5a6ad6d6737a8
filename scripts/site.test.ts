/*
 * Pins down which office addresses checkSite takes and how it rewrites them. Trailing slashes go,
 * a path stays, and plain http passes for the loopback names listed here but not for look-alikes
 * such as localhost.example.com.
 */
import { describe, expect, it } from 'vitest';
import { checkSite } from './build-settings.cjs';

describe('checkSite', () => {
  it.each([
    ['https://office.example.com/', 'https://office.example.com'],
    ['https://office.example.com/zelvo//', 'https://office.example.com/zelvo'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %s', (raw, site) => {
    expect(checkSite(raw)).toBe(site);
  });

  it.each([
    ['http://office.example.com', /must be an https: address.*refusing http:\/\/office\.example\.com/],
    ['http://127.0.0.2:8080', /must be an https: address/],
    ['http://localhost.example.com', /must be an https: address/],
    ['ftp://127.0.0.1', /must be an https: address/],
    ['office.example.com', /is not an address/],
  ])('refuses %s, naming the setting', (raw, message) => {
    expect(() => checkSite(raw)).toThrow(message);
    // The second argument is the setting's name, which must open the message so the reader knows
    // what to correct.
    expect(() => checkSite(raw, '--site')).toThrow(/^--site /);
  });
});
