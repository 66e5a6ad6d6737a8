// The office stand-in with the demo firm, in a process of its own for the phone tests: Jest's
// module system cannot load the office's ESM (import.meta) itself. Prints its address and store
// folder, takes one command per line on stdin ({"revoke": token}), and stops when its parent
// closes stdin or sends SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startOffice } from '../../office/server';

const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-rn-office-'));
const office = await startOffice({ dataDir, port: 0, demo: true });
process.stdout.write(`${JSON.stringify({ url: office.url, dataDir })}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void office.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};

createInterface({ input: process.stdin })
  .on('line', (line) => {
    const command = JSON.parse(line) as { revoke?: string };
    if (typeof command.revoke === 'string') office.revokeToken(command.revoke);
    process.stdout.write(`${JSON.stringify({ done: line })}\n`);
  })
  .on('close', stop);
process.on('SIGTERM', stop);
