/*
 * Checks over HTTP that the connectivity route gives callers from different origins, or with none,
 * the same empty answer. A single server with test mode off serves all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type Running } from './test_support';

let server: Running;
beforeAll(async () => {
  server = await startServer({ testMode: false });
});
afterAll(() => server.close());

describe('connectivity check', () => {
  it.each([
    ['no origin (the app on a device)', {}],
    ['the local web build', { Origin: 'http://127.0.0.1:5173' }],
    ['a page of any other origin', { Origin: 'https://elsewhere.example' }],
  ])('answers 204, empty and uncached, to %s', async (_case, headers: Record<string, string>) => {
    const answer = await call(server.base, '/connectivity-check', { headers });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    // A stored answer could report a connection that is no longer there.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
