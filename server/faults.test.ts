/*
 * Drives the fault switch over HTTP: a test posts a fault to /__faults, calls the named endpoint
 * and looks at the distorted answer. Most cases share one test-mode server, whose faults are
 * cleared after each test; cases that need another mode or close the server themselves start their
 * own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type Running } from './test_support';

let server: Running;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
// Faults live in the shared server's memory, so one left set would spoil the next test.
afterEach(() => call(server.base, '/__faults', { method: 'DELETE' }));
afterAll(() => server.close());

const setFault = async (fault: Record<string, unknown>) => {
  // Checking the status here makes a refused fault fail at once, not later as a puzzling normal
  // answer.
  const answer = await call(server.base, '/__faults', { json: fault });
  expect(answer.status).toBe(200);
};

describe('fault switch', () => {
  it('does not exist unless the server runs for tests', async () => {
    const plain = await startServer({ testMode: false });
    try {
      expect((await call(plain.base, '/__faults', { json: { endpoint: 'server/all', mode: 'hang' } })).status).toBe(
        404,
      );
      expect((await call(plain.base, '/__faults', { method: 'DELETE' })).status).toBe(404);
      // The ordinary route still answers, so the 404s above come from the missing switch and not
      // from a broken server.
      expect((await call(plain.base, '/api/server/all')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  it.each([
    [
      'status',
      { mode: 'status', status: 503 },
      503,
      (a: { json: unknown }) => expect(a.json).toMatchObject({ type: 'error' }),
    ],
    ['nonJson', { mode: 'nonJson' }, 200, (a: { json: unknown }) => expect(a.json).toBeUndefined()],
    [
      'wrongShape on a list',
      { mode: 'wrongShape' },
      200,
      (a: { json: unknown }) => expect(Array.isArray(a.json)).toBe(false),
    ],
  ])('mode %s makes server/all answer as asked', async (_case, fault, status, check) => {
    await setFault({ endpoint: 'server/all', ...fault });
    const answer = await call(server.base, '/api/server/all', { token: '' });
    expect(answer.status).toBe(status);
    check(answer);
    // Other endpoints are untouched.
    expect((await call(server.base, '/api/plan/all')).status).toBe(200);
  });

  it('gives an object endpoint a list as its wrong shape, or the body the test supplies', async () => {
    // setting-data is not among the list endpoints, so its default wrong shape is the list
    // ["unexpected"].
    await setFault({ endpoint: 'setting-data', mode: 'wrongShape' });
    expect(Array.isArray((await call(server.base, '/api/setting-data')).json)).toBe(true);
    // Replaces the first fault, since there is one per endpoint. An empty object still counts as a
    // supplied body; only undefined falls back to the default shape.
    await setFault({ endpoint: 'setting-data', mode: 'wrongShape', body: {} });
    expect((await call(server.base, '/api/setting-data')).json).toEqual({});
  });

  it('matches a route by its pattern, before the token check', async () => {
    // The request reduces to users/42, which has no fault, so the lookup falls back to the route's
    // pattern, users/:id.
    await setFault({ endpoint: 'users/:id', mode: 'status', status: 401 });
    const answer = await call(server.base, '/api/users/42', { token: 'anything' });
    expect(answer.status).toBe(401);
    // A bad token could also give 401; the text shows that the fault answered.
    expect(answer.body.text).toContain('Injected');
  });

  it('clears itself after "times" answers, and DELETE clears every fault', async () => {
    // The first answer lowers times from 2 to 1, the second to 0, which removes the fault but is
    // still answered with 500. The third call reaches the route.
    await setFault({ endpoint: 'get-faq', mode: 'status', status: 500, times: 2 });
    await setFault({ endpoint: 'plan/all', mode: 'status', status: 500 });
    const faq = [];
    for (let i = 0; i < 3; i += 1) faq.push((await call(server.base, '/api/get-faq')).status);
    expect(faq).toEqual([500, 500, 200]);
    expect((await call(server.base, '/api/plan/all')).status).toBe(500);
    await call(server.base, '/__faults', { method: 'DELETE' });
    expect((await call(server.base, '/api/plan/all')).status).toBe(200);
  });

  it('hangs a request until the caller gives up, and the server still closes', async () => {
    // This test closes its server, so it cannot use the shared one.
    const hanging = await startServer({ testMode: true });
    await call(hanging.base, '/__faults', { json: { endpoint: 'mpesa/status/:id', mode: 'hang' } });
    const account = await signUp(hanging.base);
    const controller = new AbortController();
    const pending = fetch(`${hanging.base}/api/mpesa/status/ws_CO_1`, {
      headers: { Authorization: `Bearer ${account.token}` },
      signal: controller.signal,
    });
    // Whichever settles first wins: an answer of any kind within 300 ms would make the outcome
    // "answered".
    const outcome = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 300, 'still waiting')),
    ]);
    expect(outcome).toBe('still waiting');
    controller.abort();
    await expect(pending).rejects.toThrow();

    // Nobody aborts this second request; the server has to destroy its connection while closing,
    // or close() would wait on it.
    const again = fetch(`${hanging.base}/api/mpesa/status/ws_CO_1`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    await hanging.close();
    await expect(again).rejects.toThrow();
  });

  // In turn: no mode, an unknown mode, and a status below the accepted 200 to 599.
  it.each([
    [{ mode: 'hang' }],
    [{ endpoint: 'server/all', mode: 'explode' }],
    [{ endpoint: 'server/all', mode: 'status', status: 99 }],
  ])('refuses a malformed fault %j', async (fault) => {
    expect((await call(server.base, '/__faults', { json: fault })).status).toBe(422);
  });
});
