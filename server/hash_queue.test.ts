/*
 * Checks through real requests that waiting password hashes are served by client address in
 * rotation, and that work past the bounds is refused. Each test starts a server with one hashing
 * slot, occupies that slot itself, sends requests until the queue reports the expected number
 * waiting, then frees the slot and reads the answers. Waiting on the queue's own count fixes the
 * order of arrival without sleeps.
 */
import { describe, expect, it, vi } from 'vitest';
import { postFrom, serverPool, signUp, type Answer, type Running } from './test_support';

const start = serverPool();

const register = (server: Running, from: string, email: string) =>
  postFrom(from, server.base, '/api/register', {
    email,
    password: 'secret1',
    password_confirmation: 'secret1',
    name: 'Burst',
    device_id: 'd',
    device_name: 'n',
    reffer_code: null,
  });

let emails = 0;
const freshEmail = () => `burst${(emails += 1)}.${Date.now()}@example.test`;

/** Takes the server's one hashing slot, so that what waits, and in which order, is fixed by the test. */
function holdSlot(server: Running) {
  const queue = server.app.passwordHashing;
  let release!: () => void;
  // With the slot free, run calls the work before it returns, so release is already set when
  // holdSlot hands it out. Called while the slot is taken, it would leave release unset.
  const held = queue.run('the test', () => new Promise<void>((resolve) => (release = resolve)));
  const waitFor = (n: number) => vi.waitFor(() => expect(queue.waiting).toBe(n));
  return { waitFor, release: () => (release(), held) };
}

describe('password hashing queue', () => {
  it("serves addresses in turn: another client's login goes ahead of a burst of sign-ups", async () => {
    const server = await start({ hashing: { concurrency: 1, perAddress: 50 } });
    const victim = await signUp(server.base);
    const { waitFor, release } = holdSlot(server);
    const finished: string[] = [];
    const burst = Array.from({ length: 20 }, () =>
      register(server, '127.0.5.1', freshEmail()).then((answer) => (finished.push('burst'), answer)),
    );
    // The whole burst has to be queued before the login is sent; otherwise the login could come
    // first merely by arriving first.
    await waitFor(20);
    const login = postFrom('127.0.5.2', server.base, '/api/login', {
      email: victim.email,
      password: victim.password,
    }).then((answer) => (finished.push('login'), answer));
    await waitFor(21);
    await release();

    expect((await login).status).toBe(200);
    // The burst's first sign-up had its turn before the login came; the next may be done by the
    // time the login's answer is read. A queue in arrival order would put the login last.
    expect(finished.indexOf('login')).toBeLessThanOrEqual(2);
    expect((await Promise.all(burst)).map((answer) => answer.status)).toEqual(Array(20).fill(201));
  });

  it('turns away a client past its share with 429 and anyone once the queue is full with 503', async () => {
    // Of five sign-ups from the first address three wait and two are over its share. The second
    // address takes the fourth and last place, so the third address, with nothing waiting of its
    // own, meets a full queue.
    const server = await start({ hashing: { concurrency: 1, perAddress: 3, waiting: 4 } });
    const { waitFor, release } = holdSlot(server);
    const greedy = Array.from({ length: 5 }, () => register(server, '127.0.6.1', freshEmail()));
    await waitFor(3);
    const other = register(server, '127.0.6.2', freshEmail());
    await waitFor(4);
    // Awaited while the slot is still held: a refusal needs no slot, whereas a request wrongly
    // queued would hang here.
    const late = await register(server, '127.0.6.3', freshEmail());
    await release();

    const refusal = (answer: Answer) => [answer.status, answer.body.text, answer.headers.get('retry-after')];
    const greedyAnswers = await Promise.all(greedy);
    expect(greedyAnswers.filter((answer) => answer.status === 201)).toHaveLength(3);
    expect(greedyAnswers.filter((answer) => answer.status !== 201).map(refusal)).toEqual([
      [429, 'Too many attempts at once. Try again in a moment.', '1'],
      [429, 'Too many attempts at once. Try again in a moment.', '1'],
    ]);
    expect((await other).status).toBe(201);
    expect(refusal(late)).toEqual([503, 'The server is busy. Try again in a moment.', '1']);
  });
});
