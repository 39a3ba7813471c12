import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field, refuse } from './http';

type Mode = 'status' | 'nonJson' | 'wrongShape' | 'hang';
const MODES: readonly Mode[] = ['status', 'nonJson', 'wrongShape', 'hang'];

interface Fault {
  mode: Mode;
  status: number;
  /** Answers left before the fault clears itself; undefined: until cleared. */
  times: number | undefined;
  body: unknown;
}

/** The answers that normally are lists; a wrong shape for them is an object, for the rest a list. */
const LIST_ENDPOINTS = new Set(['server/all', 'plan/all', 'get-faq']);

/** "server/all" names /api/server/all; "ip-details" or "/paypal/success" name paths outside /api. */
function endpointOf(path: string): string {
  const bare = path.split('?')[0] ?? '';
  return bare.startsWith('/api/') ? bare.slice('/api/'.length) : bare.replace(/^\/+/, '');
}

/**
 * Test-only switch that makes a named endpoint misbehave: POST /__faults sets one, DELETE clears
 * them all. Registered only when the server runs for tests.
 */
export function registerFaults(app: FastifyInstance): void {
  const faults = new Map<string, Fault>();
  const hung = new Set<FastifyReply>();

  // Scripted answers may be whole lists.
  app.post('/__faults', { bodyLimit: 1024 * 1024 }, (request) => {
    const body = request.body;
    const endpoint = field(body, 'endpoint')?.trim();
    const mode = field(body, 'mode') as Mode | undefined;
    if (!endpoint || !mode || !MODES.includes(mode)) {
      throw refuse(422, `Give "endpoint" and "mode" (${MODES.join(', ')}).`);
    }
    const status = Number(field(body, 'status') ?? (mode === 'status' ? 500 : 200));
    const times = field(body, 'times');
    if (!Number.isInteger(status) || status < 200 || status > 599) throw refuse(422, 'status must be 200..599.');
    const fault: Fault = {
      mode,
      status,
      times: times === undefined ? undefined : Number(times),
      body: (body as Record<string, unknown>).body,
    };
    faults.set(endpointOf(endpoint), fault);
    return { type: 'success', text: `Fault set on ${endpointOf(endpoint)}.` };
  });

  app.delete('/__faults', () => {
    faults.clear();
    return { type: 'success', text: 'Faults cleared.' };
  });

  // Callback style: answering without calling done() ends the request here, before the route.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.method === 'OPTIONS' || request.url.startsWith('/__faults')) return done();
    const endpoint = endpointOf(request.url);
    const pattern = endpointOf(request.routeOptions.url ?? '');
    const key = faults.has(endpoint) ? endpoint : pattern;
    const fault = faults.get(key);
    if (!fault) return done();
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(key);
    if (fault.mode === 'hang') {
      hung.add(reply);
      reply.raw.on('close', () => hung.delete(reply));
      reply.hijack();
    } else if (fault.mode === 'nonJson') {
      void reply.code(fault.status).type('text/html').send('<html><body>Bad gateway</body></html>');
    } else if (fault.mode === 'wrongShape') {
      const wrong = fault.body !== undefined ? fault.body : LIST_ENDPOINTS.has(key) ? { data: [] } : ['unexpected'];
      void reply.code(fault.status).send(wrong);
    } else {
      void reply.code(fault.status).send({ type: 'error', text: `Injected fault: status ${fault.status}.` });
    }
  });

  // A hung request would keep the server from closing.
  app.addHook('preClose', (done: () => void) => {
    for (const reply of hung) reply.raw.destroy();
    hung.clear();
    done();
  });
}
