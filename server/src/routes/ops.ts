/** Health (the process answers) and readiness (the database answers too). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Deps } from '../app.ts';

/**
 * Liveness consults nothing and so stays 200 during a database outage; readiness turns a rejected
 * check into false and answers 503 instead of an error.
 */
export function opsRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  return (app) => {
    app.get('/healthz', () => Promise.resolve({ ok: true }));
    app.get('/readyz', async (_request, reply) => {
      const ready = await deps.ready().catch(() => false);
      return reply.code(ready ? 200 : 503).send({ ok: ready });
    });
    return Promise.resolve();
  };
}
