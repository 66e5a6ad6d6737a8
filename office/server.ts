// The stand-in office: a Fastify server over its own SQLite store, one plugin per route group
// (routes/), the contract's document generated from those routes, and the handle tests drive.
import { createServer } from 'node:http';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { hashSecretSync } from './auth';
import { loadDemo, readDemoData } from './demo';
import { ForceRules, type ForceRule } from './force';
import { registerContract } from './openapi';
import { MEDIA_FORM_LIMITS, ROUTE_GROUPS, TEXT, answerErrors, webRoutes, type OfficeContext } from './routes';
import { openStore } from './store';
import { issueToken, revokeToken } from './tokens';
import { addWebHeaders } from './web';
import { insertWorker } from './workers';

export type { ForceRule } from './force';
export { DEMO_DATA_FILE, demoSignInText, readDemoData } from './demo';
export { MAX_MEDIA_BYTES } from './routes';

export interface OfficeOptions {
  dataDir: string;
  host?: string;
  port?: number;
  demo?: boolean;
  webRoot?: string;
  now?: () => Date;
  /** Waits for the sign-in's pacing; tests pass one that moves their clock instead. */
  sleep?: (ms: number) => Promise<void>;
}

export interface Office {
  url: string;
  port: number;
  db: Database.Database;
  force(rule: ForceRule): void;
  clearForce(): void;
  addWorker(w: {
    login?: string;
    pin?: string;
    email?: string;
    password?: string;
    name: string;
    canCollect?: boolean;
  }): {
    workerId: number;
  };
  issueToken(workerId: number): string;
  revokeToken(token: string): void;
  /** The OpenAPI document of the routes the phone calls. */
  openApi(): Record<string, unknown>;
  close(): Promise<void>;
}

function createApp(forces: ForceRules) {
  return Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    forceCloseConnections: true,
    serverFactory: (handler) => createServer(forces.wrap(handler)),
    // Types are checked, never coerced: a text where a number belongs is a refusal, not a number.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
}

const listeningPort = (app: FastifyInstance) => {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

async function registerRoutes(app: FastifyInstance, ctx: OfficeContext, webRoot: string | undefined): Promise<void> {
  app.decorateRequest('caller', null);
  addWebHeaders(app, () => listeningPort(app));
  // Before the routes: it collects them as they are registered.
  await registerContract(app);
  app.setErrorHandler(answerErrors({ unreadable: TEXT.cannotRead }));
  // On the server itself, before the groups take their copies of its parsers: every route reads a form alike.
  await app.register(multipart, { limits: MEDIA_FORM_LIMITS });
  for (const group of ROUTE_GROUPS) await app.register(group, ctx);
  await app.register(webRoutes, { webRoot });
}

export async function startOffice(opts: OfficeOptions): Promise<Office> {
  const now = opts.now ?? (() => new Date());
  const host = opts.host ?? '127.0.0.1';
  const { db, created, mediaDir } = openStore(opts.dataDir);
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const forces = new ForceRules();
  const app = createApp(forces);
  try {
    if (created && opts.demo) await loadDemo(db, readDemoData(), now());
    await registerRoutes(app, { db, now, sleep, mediaDir }, opts.webRoot);
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }
  const port = listeningPort(app) || (opts.port ?? 0);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;

  return {
    url,
    port,
    db,
    force: (rule) => forces.add(rule),
    clearForce: () => forces.clear(),
    addWorker(w) {
      const workerId = insertWorker(db, {
        name: w.name,
        code: w.login ?? null,
        login: w.login && w.pin ? w.login : null,
        pinHash: w.login && w.pin ? hashSecretSync(w.pin) : null,
        email: w.email && w.password ? w.email : null,
        passwordHash: w.email && w.password ? hashSecretSync(w.password) : null,
        canCollect: w.canCollect === true,
      });
      return { workerId };
    },
    issueToken: (workerId) => issueToken(db, workerId, now()),
    openApi: () => app.swagger() as unknown as Record<string, unknown>,
    revokeToken: (token) => revokeToken(db, token, now()),
    async close() {
      if (closed) return;
      closed = true;
      forces.clear();
      forces.releaseStalled();
      await app.close();
      forces.releaseStalled();
      db.close();
    },
  };
}
