import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { BINDING_CONTRACT } from '../contract';
import { nodeSqlite } from './sqlite';

// The browser's binding runs the same checks inside its Worker (e2e/web-platform.test.ts).
describe('the Node SQLite binding', () => {
  const connection = nodeSqlite(mkdtempSync(join(tmpdir(), 'zelvo-contract-'))).openDatabaseSync('contract.db');
  it.each(BINDING_CONTRACT.map((c) => [c.name, c] as const))('%s', (_name, check) => check.run(connection));
});
