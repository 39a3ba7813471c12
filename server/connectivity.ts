import type { FastifyInstance } from 'fastify';

/**
 * What the app fetches through a fresh tunnel to learn whether traffic really flows: an empty 204,
 * readable from any origin (the app's web view has its own), and never kept by a cache on the way,
 * which would answer for a tunnel that carries nothing.
 */
export function registerConnectivityCheck(app: FastifyInstance): void {
  app.get('/connectivity-check', (_request, reply) =>
    reply.code(204).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').send(),
  );
}
