import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ForceRule {
  path: string;
  times?: number;
  mode: 'answer' | 'drop' | 'stall' | 'truncate';
  status?: number;
  body?: string;
  contentType?: string;
}

/**
 * Misbehaviour for tests, applied below the framework on the raw request. A forced answer
 * stands in for the office and nothing is recorded; a drop, a stall or a truncation lets the
 * office do its work and then loses its answer on the way back, which is the case a phone's
 * retry has to survive without recording anything twice.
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

  private take(path: string): ForceRule | undefined {
    const i = this.rules.findIndex((r) => r.rule.path === path && r.left > 0);
    const hit = this.rules[i];
    if (!hit) return undefined;
    hit.left -= 1;
    if (hit.left <= 0) this.rules.splice(i, 1);
    return hit.rule;
  }

  /** Ends the stalled connections; the server's close would otherwise wait on them. */
  releaseStalled(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  wrap(handler: RequestListener): RequestListener {
    return (req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const rule = this.rules.length ? this.take(path) : undefined;
      if (!rule) {
        handler(req, res);
        return;
      }
      if (rule.mode === 'answer') {
        const body = Buffer.from(rule.body ?? '', 'utf8');
        res.writeHead(rule.status ?? 500, {
          'content-type': rule.contentType ?? 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        res.end(body);
        return;
      }
      this.intercept(rule, req, res);
      handler(req, res);
    };
  }

  private intercept(rule: ForceRule, req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const writeHead = res.writeHead.bind(res);
    const write = res.write.bind(res);
    let status = 200;
    let headers: OutgoingHttpHeaders = {};
    const chunks: Buffer[] = [];
    const keep = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
    };

    const settle = () => {
      if (rule.mode === 'drop') {
        socket.destroy();
      } else if (rule.mode === 'stall') {
        this.stalled.add(socket);
        socket.once('close', () => this.stalled.delete(socket));
      } else {
        const full = rule.body !== undefined ? Buffer.from(rule.body, 'utf8') : Buffer.concat(chunks);
        const sent = full.subarray(0, Math.floor(full.length / 2));
        const out: OutgoingHttpHeaders = { ...res.getHeaders(), ...headers };
        delete out['transfer-encoding'];
        if (rule.contentType) out['content-type'] = rule.contentType;
        out['content-length'] = String(Math.max(full.length, sent.length + 1));
        writeHead(rule.status ?? status, out);
        if (sent.length > 0) write(sent);
        else res.flushHeaders();
        // A clean close after part of the declared body: the client reads the status and
        // then finds the body cut short.
        socket.end();
      }
    };

    res.writeHead = ((code: number, ...rest: unknown[]) => {
      status = code;
      const h = rest.find((x) => x !== null && typeof x === 'object' && !Array.isArray(x));
      if (h) headers = h as OutgoingHttpHeaders;
      return res;
    });
    res.write = ((chunk: unknown) => {
      keep(chunk);
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: unknown) => {
      if (typeof chunk !== 'function') keep(chunk);
      settle();
      return res;
    }) as typeof res.end;
  }
}
