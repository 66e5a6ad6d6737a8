// The office address rule shared by the browser build and the office checker.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const DEFAULT_SITE = 'http://127.0.0.1:8080';

/**
 * The office address as the app will use it, without a trailing slash. The device token travels
 * to it on every request, so anything but HTTPS is refused, except on this machine's loopback.
 * `setting` names where the address came from, for the refusal.
 */
export function checkSite(raw: string, setting = 'ZELVO_SITE'): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(raw)}`);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new Error(
      `${setting} must be an https: address (http: only on 127.0.0.1, localhost or [::1]); refusing ${url.protocol}//${url.host}`,
    );
  }
  return raw.trim().replace(/\/+$/, '');
}
