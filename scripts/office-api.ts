// `npm run office-api`: writes docs/office-api.json from the stand-in's route schemas.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { OFFICE_API_FILE, officeApiText } from '../office/api-document';

writeFileSync(OFFICE_API_FILE, await officeApiText());
process.stdout.write(`wrote ${relative(process.cwd(), OFFICE_API_FILE)}\n`);
