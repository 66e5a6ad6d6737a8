// The OpenAPI document of the office contract, generated from the stand-in's own routes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { appVersionOf } from '../scripts/build-settings.cjs';
import { DOC_ANSWERS, DOC_BODY_NOTES, DOC_FORM, withNotes, type Answer } from './contract';

type Schema = Record<string, unknown>;

function response(answer: Answer): Schema {
  const headers = answer.headers ? { headers: structuredClone(answer.headers) } : {};
  // A body-less answer is typed null so the document names no content for it.
  if (!answer.body) return { description: answer.description, type: 'null', ...headers };
  return { ...structuredClone(answer.body), ...headers, 'x-response-description': answer.description };
}

/** Collects the routes registered after it; only routes described with `describeRoute` enter the document. */
export async function registerContract(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    // 3.1 takes JSON Schema as it is.
    convertConstToEnum: false,
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zelvo Staff office contract',
        version: appVersionOf(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')),
        description:
          'Every request the Zelvo Staff phone app makes of its office, what each answer means and what the phone does ' +
          "with it. Generated from the stand-in office's route schemas (`npm run office-api`); docs/office.md says the " +
          'same in prose, and `npm run check-office` checks a running office against it.',
      },
      servers: [
        {
          url: '{site}',
          description: "The office's base URL, fixed when the app is built.",
          variables: {
            site: { default: 'https://office.example.com', description: 'HTTPS origin, no trailing slash.' },
          },
        },
      ],
      components: {
        securitySchemes: {
          deviceToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The device token issued at sign-in, sent as "Bearer {token}" on every request but sign-in.',
          },
        },
      },
    },
    transform: ({ schema, url }) => {
      const s = (schema ?? {}) as Schema;
      const answers = s[DOC_ANSWERS] as Record<string, Answer> | undefined;
      if (!answers) {
        // A request of the phone's that the document would leave out: describe it with describeRoute.
        if (url.startsWith('/api/')) throw new Error(`${url} is not described for the office contract`);
        return { schema: { ...s, hide: true }, url };
      }
      const { [DOC_ANSWERS]: _answers, [DOC_FORM]: form, [DOC_BODY_NOTES]: notes, body, ...rest } = s;
      const out: Schema = { ...rest };
      const requestBody = (form ?? body) as Schema | undefined;
      if (requestBody) out.body = notes ? withNotes(requestBody, notes as Record<string, string>) : requestBody;
      out.response = Object.fromEntries(Object.entries(answers).map(([status, a]) => [status, response(a)]));
      return { schema: out, url };
    },
  });
}
