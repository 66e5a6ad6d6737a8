// `npm run check-office -- --site URL --code CODE --pin PIN [--write]`
// (or --email E --password P): checks an office with the phone's own code. Exit status 0 only
// when every check passed, 1 when any did not, 2 when the command itself is wrong.
import { parseArgs } from 'node:util';
import { checkSite } from '../build-settings.cjs';
import { checkOffice, exitStatus, redact, type CheckOptions } from './checks';
import { formatReport } from './report';

const USAGE = `Usage: npm run check-office -- --site URL (--code CODE --pin PIN | --email EMAIL --password PASSWORD) [--write]

  --site      the office's base URL: https, or http on 127.0.0.1, localhost or [::1]
  --code/--pin, --email/--password
              a worker's sign-in; the checker signs a phone in as that worker
  --write     also record a real commitment of today's hours in the worker's name (8 h on a
              day planned for 8 h), sent twice, a trail position twice and two media files:
              use a test worker, on a test office where there is one
`;

/**
 * Returning never is what lets the callers go on without an else: after a call to this, the
 * compiler takes rawSite and identifier as present and values as assigned. The message goes to
 * stderr, so stdout stays empty when the command is wrong.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function options(argv: string[]): CheckOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option, a stray word, or a text option with no value
    // after it, so a mistyped flag ends the run before the office is contacted. The outer
    // parentheses are needed because a statement opening with a brace would be read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: {
        site: { type: 'string' },
        code: { type: 'string' },
        pin: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        write: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // The message may quote what was typed, a PIN included.
    fail(
      redact(
        err instanceof Error ? err.message : String(err),
        argv.filter((a) => !a.startsWith('--')),
      ),
    );
  }
  // Answered before the other options are looked at, so --help works without --site or a sign-in.
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const text = (name: string) => (typeof values[name] === 'string' ? values[name] : undefined);
  const rawSite = text('site');
  if (!rawSite) fail('Name the office with --site.');
  let site: string;
  try {
    site = checkSite(rawSite, '--site');
  } catch (err) {
    fail((err as Error).message);
  }
  // One half of a pair is enough to choose the mode, so a lone --pin is later told that --code is
  // missing too. Naming halves of both pairs makes both flags true, and naming neither makes both
  // false; the equality test below refuses either case.
  const byCode = text('code') !== undefined || text('pin') !== undefined;
  const byEmail = text('email') !== undefined || text('password') !== undefined;
  if (byCode === byEmail) fail('Give either --code and --pin, or --email and --password.');
  const identifier = byCode ? text('code') : text('email');
  const password = byCode ? text('pin') : text('password');
  // An empty value such as --code= still chooses the mode above, and is caught here. Blanks alone
  // do not count as an identifier, but trim serves only this test: the identifier goes on as
  // typed.
  if (!identifier?.trim() || !password)
    fail(byCode ? 'Give both --code and --pin.' : 'Give both --email and --password.');
  return { site, mode: byCode ? 'code' : 'email', identifier, password, write: values.write === true };
}

const opts = options(process.argv.slice(2));
const who = opts.mode === 'code' ? `login code ${opts.identifier}` : `e-mail ${opts.identifier}`;
const heading =
  `Checking the office at ${opts.site}, signed in by ${who}; ` +
  (opts.write
    ? "--write: recording a real commitment of today's hours in this worker's name (8 h on a day planned for 8 h), " +
      'a trail position and files. Use a test worker.'
    : "read-only (--write also records a real commitment of today's hours, a trail position and files).");
const rows = await checkOffice(opts);
// Redaction runs over the finished text, heading included, so a password that an answer echoed
// into a row is blanked as well.
process.stdout.write(redact(formatReport(rows, heading), [opts.password]));
process.exit(exitStatus(rows));
