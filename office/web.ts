// How the stand-in serves the browser app beside the api: compressed copies made at build time,
// hashed files cached for good and the rest revalidated, the page's security headers, and
// cross-origin access for the app opened under another loopback name of the same port.
import { relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const REFERRER_POLICY = 'no-referrer';

// The stand-in listens on 127.0.0.1, which these two names reach. (No page can come from [::1],
// and a policy cannot name an IPv6 address anyway.)
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];
const CORS_METHODS = ['GET', 'POST'];
const CORS_HEADERS = ['authorization', 'content-type'];
const PREFLIGHT_MAX_AGE_S = 600;

/** The origins under which the app may be opened on this machine at `port`. */
export function loopbackOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/**
 * The page's policy: its own files only, WebAssembly compiled from them, a module Worker, the
 * office's requests, and the inline styles react-native-web writes. Nothing may frame it.
 */
export function contentSecurityPolicy(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Files under assets/ carry a hash of their content in their name; nothing else does. */
export function cacheControlFor(pathInRoot: string): string {
  const logical = pathInRoot
    .replace(/\.(?:br|gz)$/, '')
    .split(sep)
    .join('/');
  return logical.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

const isApi = (url: string) => {
  const path = url.split('?')[0] ?? '/';
  return path === '/api' || path.startsWith('/api/');
};

/**
 * Headers for every answer, and the preflight of the api. `port` is read until it names one (the
 * stand-in may be asked for any free port, known only once it listens); it does not change after.
 */
export function addWebHeaders(app: FastifyInstance, port: () => number): void {
  let policy: { port: number; origins: Set<string>; csp: string } | undefined;
  const current = () => {
    if (policy !== undefined && policy.port !== 0) return policy;
    const p = port();
    if (policy?.port !== p) {
      const origins = loopbackOrigins(p);
      policy = { port: p, origins: new Set(origins), csp: contentSecurityPolicy(origins) };
    }
    return policy;
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const { origins, csp } = current();
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', REFERRER_POLICY);
    reply.header('content-security-policy', csp);
    if (!isApi(request.url)) return;

    reply.header('vary', 'origin');
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && origins.has(origin);
    if (request.method !== 'OPTIONS') {
      if (allowed) reply.header('access-control-allow-origin', origin);
      return;
    }
    const method = String(request.headers['access-control-request-method'] ?? '');
    const asked = String(request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    if (!allowed || !CORS_METHODS.includes(method) || !asked.every((h) => CORS_HEADERS.includes(h))) {
      return reply.code(403).send({ ok: false, error: 'Not allowed from this origin.' });
    }
    return reply
      .code(204)
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', CORS_METHODS.join(', '))
      .header('access-control-allow-headers', CORS_HEADERS.join(', '))
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
}

/** The build's files, each in the compressed form the browser accepts where one was made. */
export async function serveWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}
