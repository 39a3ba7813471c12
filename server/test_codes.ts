import type { FastifyInstance } from 'fastify';
import { refuse } from './http';

/**
 * Test-only window on the password-reset codes, which are otherwise kept only as hashes:
 * GET /__codes/latest?email=... answers the newest code issued to that address. Registered
 * only when the server runs for tests.
 */
export function registerTestCodes(app: FastifyInstance, codes: ReadonlyMap<string, string>): void {
  app.get<{ Querystring: { email?: string } }>('/__codes/latest', (request) => {
    const email = (request.query.email ?? '').trim().toLowerCase();
    const code = codes.get(email);
    if (code === undefined) throw refuse(404, 'No code was issued to this address.');
    return { email, code };
  });
}
