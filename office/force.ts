import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  RequestListener,
  ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/** A request as it reached the office. */
export interface Asked {
  method: string;
  /** Without the query. */
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as read so far: whole by the time an answer leaves, as the office reads it first. */
  readonly body: Buffer;
}

export interface ForceRule {
  /** The path without its query, or '*' for every path. */
  path: string;
  times?: number;
  /**
   * answer: in the office's stead. pass: the office answers as itself. drop, stall, truncate,
   * stall-body: the office does its work and its answer is lost, never comes, is cut short with a
   * clean close, or stops halfway with the connection left open. watch: changes nothing and does
   * not keep a later rule from applying; with `onAsked`, it records.
   */
  mode: 'answer' | 'pass' | 'drop' | 'stall' | 'truncate' | 'stall-body' | 'watch';
  status?: number;
  body?: string;
  contentType?: string;
  /** What the rule sends (for pass, the office's own answer) waits until this settles. */
  until?: PromiseLike<unknown>;
  /** Told of each request the rule applies to, as it comes. */
  onAsked?: (asked: Asked) => void;
}

type Outcome = Exclude<ForceRule['mode'], 'answer' | 'watch'>;

/** Keeps every chunk of the body that is read, by whoever reads it, without reading it itself. */
function asked(req: IncomingMessage, path: string): Asked {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The listener alone would start the flow before the office reads; it resumes when it does.
  req.pause();
  return {
    method: req.method ?? 'GET',
    path,
    url: req.url ?? '/',
    headers: req.headers,
    get body() {
      return Buffer.concat(chunks);
    },
  };
}

const afterwards = (until: PromiseLike<unknown> | undefined, run: () => void) => {
  if (until) until.then(run, run);
  else run();
};

/**
 * Misbehaviour for tests, applied below the framework on the raw request; rules exist only as a
 * test adds them through the office's handle. Rules apply in the order they were added, each to
 * one request per time. A forced answer stands in for the office and nothing is recorded; a drop,
 * a stall or a truncation lets the office do its work and then loses its answer on the way back,
 * which is the case a phone's retry has to survive without recording anything twice.
 */
export class ForceRules {
  private rules: { rule: ForceRule; left: number }[] = [];
  private readonly stalled = new Set<Socket>();

  add(rule: ForceRule): void {
    this.rules.push({ rule: { ...rule }, left: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.rules = [];
  }

  /** Counts the request against every watch before the first other rule, and gives that rule. */
  private take(path: string): { watches: ForceRule[]; rule: ForceRule | undefined } {
    const watches: ForceRule[] = [];
    let rule: ForceRule | undefined;
    for (const hit of this.rules) {
      if ((hit.rule.path !== path && hit.rule.path !== '*') || hit.left <= 0) continue;
      hit.left -= 1;
      if (hit.rule.mode === 'watch') watches.push(hit.rule);
      else {
        rule = hit.rule;
        break;
      }
    }
    this.rules = this.rules.filter((r) => r.left > 0);
    return { watches, rule };
  }

  /** Ends the stalled connections; the server's close would otherwise wait on them. */
  releaseStalled(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  wrap(handler: RequestListener): RequestListener {
    return (req, res) => {
      if (this.rules.length === 0) {
        handler(req, res);
        return;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const { watches, rule } = this.take(path);
      const told = [...watches, ...(rule ? [rule] : [])].filter((r) => r.onAsked);
      if (told.length > 0) {
        const seen = asked(req, path);
        for (const r of told) r.onAsked!(seen);
      }
      if (!rule) {
        handler(req, res);
        return;
      }
      if (rule.mode === 'answer') {
        this.answer(rule, req, res);
        return;
      }
      this.intercept(rule as ForceRule & { mode: Outcome }, req, res);
      handler(req, res);
    };
  }

  private answer(rule: ForceRule, req: IncomingMessage, res: ServerResponse): void {
    // Read whole first, as the office would: the client has sent it all before it hears back.
    req.once('end', () =>
      afterwards(rule.until, () => {
        if (req.socket.destroyed) return;
        const body = Buffer.from(rule.body ?? '', 'utf8');
        res.writeHead(rule.status ?? 500, {
          'content-type': rule.contentType ?? 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        res.end(body);
      }),
    );
    req.resume();
  }

  private intercept(rule: ForceRule & { mode: Outcome }, req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const writeHead = res.writeHead.bind(res);
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    let status = 200;
    let headers: OutgoingHttpHeaders = {};
    const chunks: Buffer[] = [];
    const keep = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
    };
    const stall = () => {
      this.stalled.add(socket);
      socket.once('close', () => this.stalled.delete(socket));
    };

    const settle = () => {
      if (socket.destroyed) return;
      if (rule.mode === 'drop') {
        socket.destroy();
        return;
      }
      if (rule.mode === 'stall') {
        stall();
        return;
      }
      const full = rule.body !== undefined ? Buffer.from(rule.body, 'utf8') : Buffer.concat(chunks);
      const out: OutgoingHttpHeaders = { ...res.getHeaders(), ...headers };
      delete out['transfer-encoding'];
      if (rule.contentType) out['content-type'] = rule.contentType;
      if (rule.mode === 'pass') {
        out['content-length'] = String(full.length);
        writeHead(rule.status ?? status, out);
        end(full);
        return;
      }
      const sent = full.subarray(0, Math.floor(full.length / 2));
      out['content-length'] = String(Math.max(full.length, sent.length + 1));
      writeHead(rule.status ?? status, out);
      if (sent.length > 0) write(sent);
      else res.flushHeaders();
      // truncate: a clean close after part of the declared body, so the client reads the status
      // and then finds the body cut short. stall-body: the rest never comes.
      if (rule.mode === 'truncate') socket.end();
      else stall();
    };

    res.writeHead = (code: number, ...rest: unknown[]) => {
      status = code;
      const h = rest.find((x) => x !== null && typeof x === 'object' && !Array.isArray(x));
      if (h) headers = h as OutgoingHttpHeaders;
      return res;
    };
    res.write = ((chunk: unknown) => {
      keep(chunk);
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: unknown) => {
      if (typeof chunk !== 'function') keep(chunk);
      afterwards(rule.until, settle);
      return res;
    }) as typeof res.end;
  }
}
