// The generated document as it is kept in the repo (docs/office-api.json).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOffice } from './server';

export const OFFICE_API_FILE = join(import.meta.dirname, '..', 'docs', 'office-api.json');

/** The document of a stand-in started for the purpose on a throw-away folder. */
export async function officeApiDocument(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-office-api-'));
  try {
    const office = await startOffice({ dataDir: dir, demo: false });
    try {
      return office.openApi();
    } finally {
      await office.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The document as it is kept in the repo. */
export async function officeApiText(): Promise<string> {
  return `${JSON.stringify(await officeApiDocument(), null, 2)}\n`;
}
