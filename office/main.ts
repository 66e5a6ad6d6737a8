// `npm run office`: the stand-in office with the demo firm, on loopback.
// `npm run office -- refused | release | revoke ...`: the office's own commands on its store (admin.ts).
import { userInfo } from 'node:os';
import { runAdmin } from './admin';
import { demoSignInText, startOffice } from './server';

const dataDir = process.env.ZELVO_OFFICE_DATA || '.data/office';
const args = process.argv.slice(2);

/**
 * Blank is checked before converting because Number('') is 0, which would pass the range test and
 * replace the 8080 default. Text such as "80.5" or "abc" fails isInteger and stops the start with
 * an error.
 */
function portSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZELVO_OFFICE_PORT is not a port: ${text}`);
  return port;
}

/**
 * userInfo throws when the system has no entry for the current user id, as can happen in a
 * container; the office's commands then run under 'unknown' rather than failing.
 */
function whoRuns(): string {
  try {
    return userInfo().username;
  } catch {
    return 'unknown';
  }
}

async function serve(): Promise<void> {
  const office = await startOffice({
    dataDir,
    port: portSetting(process.env.ZELVO_OFFICE_PORT),
    webRoot: process.env.ZELVO_OFFICE_WEB_ROOT || undefined,
    demo: true,
  });
  process.stdout.write(`Zelvo office stand-in listening at ${office.url}\n${demoSignInText()}\n`);

  let stopping = false;
  const stop = () => {
    // A second signal during closing is ignored, so close runs once and its outcome alone decides
    // the exit code.
    if (stopping) return;
    stopping = true;
    office.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`office did not close cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (args.length === 0) {
  await serve();
} else {
  // Setting exitCode instead of calling process.exit lets output still queued on stdout and stderr
  // drain before the process ends.
  process.exitCode = runAdmin(args, {
    dataDir,
    now: () => new Date(),
    user: whoRuns(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
