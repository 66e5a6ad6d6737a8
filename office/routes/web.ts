// The browser app beside the api, when the stand-in serves a build, and the answer to any path
// nothing else serves: the app's page for a browser's GET, a JSON 404 for the api.
import type { FastifyPluginAsync } from 'fastify';
import { serveWeb } from '../web';

export interface WebOptions {
  webRoot?: string;
}

const webRoutesPlugin: FastifyPluginAsync<WebOptions> = async (app, { webRoot }) => {
  if (webRoot) await serveWeb(app, webRoot);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const api = path === '/api' || path.startsWith('/api/');
    if (webRoot && !api && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'Not found.' });
  });
};

// Registered on the server itself rather than in a context of its own, as fastify-plugin would:
// the not-found handler is the server's, and it answers with the file server's sendFile.
export const webRoutes = Object.assign(webRoutesPlugin, { [Symbol.for('skip-override')]: true });
