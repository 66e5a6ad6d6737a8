// The office's own commands on its store, run by a person on the office's machine: list the items
// it refused, release one that was dealt with by hand, and end a worker's sign-ins (a lost phone). Reaching the store's folder is the
// permission; nothing here listens on the network, and nothing is created where no store is.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_ITEM_ID_CHARS } from './limits';
import { listRefused, releaseItem } from './refusals';
import { workerByLogin } from './workers';
import { openStore } from './store';
import { revokeWorkerTokens } from './tokens';

/**
 * Everything the commands take from outside is handed in, so runAdmin touches neither the clock
 * nor the console itself. Results go to out and mistakes to err.
 */
export interface AdminContext {
  dataDir: string;
  now: () => Date;
  /** Who runs the command, kept with a release. */
  user: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = [
  'Usage:',
  '  npm run office -- refused [--worker CODE] [--all]',
  '  npm run office -- release --worker CODE --item ID [--unseen]',
  '  npm run office -- revoke --worker CODE',
].join('\n');

/**
 * Three cases: 0 says there was nothing to end, 1 says "on one phone", and 3 says "on 3 phones".
 * The last two share the sentence on what the phones do next.
 */
function revokedText(name: string, count: number): string {
  if (count === 0) return `${name} has no sign-in to end.`;
  const ended =
    count === 1 ? `Ended the sign-in of ${name} on one phone.` : `Ended the sign-ins of ${name} on ${count} phones.`;
  return `${ended} At its next request each phone says its sign-in has ended and keeps what waits on it until ${name} signs in again.`;
}

const noWorker = (login: string) => `No worker has the login code ${login}.`;

/** Runs one office command; gives the process's exit code. */
export function runAdmin(argv: readonly string[], ctx: AdminContext): number {
  // Expects the arguments to start at the command, without the program's own path. An empty list
  // leaves command undefined, which parses without error and ends at the usage text with code 2.
  const [command, ...rest] = argv;
  let values: { worker?: string; item?: string; all?: boolean; unseen?: boolean };
  try {
    // In strict mode an unknown option, a missing value or a stray word throws, which becomes code
    // 2 below. All commands share one set of options; what a command requires is checked after
    // parsing.
    ({ values } = parseArgs({
      args: [...rest],
      options: {
        worker: { type: 'string' },
        item: { type: 'string' },
        all: { type: 'boolean' },
        unseen: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    ctx.err(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  // A worker code of only spaces counts as missing, and an id of exactly the limit still passes.
  // The non-null assertions on values further down rely on this check and the next.
  if (command === 'release' && (!values.worker?.trim() || !values.item || values.item.length > MAX_ITEM_ID_CHARS)) {
    ctx.err(`release needs --worker CODE and --item ID (an id of at most ${MAX_ITEM_ID_CHARS} characters).\n${USAGE}`);
    return 2;
  }
  if (command === 'revoke' && !values.worker?.trim()) {
    ctx.err(`revoke needs --worker CODE.\n${USAGE}`);
    return 2;
  }
  if (command !== 'release' && command !== 'refused' && command !== 'revoke') {
    ctx.err(USAGE);
    return 2;
  }
  // Has to come before openStore, so that a mistyped folder is reported instead of opened. Code 1
  // means the command was well formed but could not be done; 2 is kept for wrong usage.
  if (!existsSync(join(ctx.dataDir, 'office.db'))) {
    ctx.err(`There is no office store in ${ctx.dataDir}. Set ZELVO_OFFICE_DATA to the office's data folder.`);
    return 1;
  }
  const { db } = openStore(ctx.dataDir);
  try {
    if (command === 'refused') {
      // Without this check a mistyped code would look like a worker with no refused items.
      if (values.worker !== undefined && !workerByLogin(db, values.worker)) {
        ctx.err(noWorker(values.worker));
        return 1;
      }
      const rows = listRefused(db, { login: values.worker, all: values.all });
      if (rows.length === 0)
        ctx.out(values.all ? 'The office has refused no items.' : 'No refused item is waiting to be dealt with.');
      if (rows.length > 0)
        ctx.out(
          [
            'Login',
            'Name',
            'Item',
            'Kind',
            'Provisional receipt',
            'Refused at',
            'Reason',
            ...(values.all ? ['Released'] : []),
          ].join('\t'),
        );
      for (const r of rows) {
        // Filled only for rows that were released, with its own leading tab, so other rows simply
        // end after the reason.
        const released = r.releasedAt ? `\treleased ${r.releasedAt} by ${r.releasedBy ?? '—'}` : '';
        ctx.out(
          `${r.login ?? '—'}\t${r.name}\t${r.itemId}\t${r.kind ?? '—'}\t${r.provisionalNumber ?? '—'}\t${r.refusedAt}\t${r.reason}${released}`,
        );
      }
      return 0;
    }
    if (command === 'revoke') {
      const worker = workerByLogin(db, values.worker!);
      if (!worker) {
        ctx.err(noWorker(values.worker!));
        return 1;
      }
      // The sign-ins are ended first, by the worker's id and not the typed code, and the number
      // returned picks the sentence.
      ctx.out(revokedText(worker.name, revokeWorkerTokens(db, worker.id, ctx.now())));
      return 0;
    }
    // Only release can get this far: unknown commands were turned away above, and the other two
    // have returned.
    const outcome = releaseItem(db, values.worker!, values.item!, {
      now: ctx.now(),
      by: ctx.user,
      unseen: values.unseen,
    });
    switch (outcome.kind) {
      case 'released':
        ctx.out(
          `Released ${values.item} of ${outcome.name}${outcome.reason ? ` (refused: ${outcome.reason})` : ''}. ` +
            'The phone counts it as sent at its next copy of the office data.',
        );
        return 0;
      // Releasing an item twice is no error: it reports the time of the earlier release and exits
      // with 0.
      case 'already':
        ctx.out(`${values.item} was already released at ${outcome.at}.`);
        return 0;
      case 'no_worker':
        ctx.err(noWorker(values.worker!));
        return 1;
      case 'not_refused':
        ctx.err(
          `The office refused no item ${values.item} of ${values.worker}. An item a phone stopped after failing to send ` +
            'never reached the office: release it with --unseen only once you know what it was.',
        );
        return 1;
    }
  } finally {
    // Runs on each return above and when a command throws, so the store never stays open after the
    // call.
    db.close();
  }
}
