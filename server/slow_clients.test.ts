/*
 * Checks how the server holds up against clients that are slow, hold many connections or send too
 * much. The tests start servers, mostly with small limits so that the limits are reached quickly,
 * and open raw sockets that can stop in the middle of a request, which an ordinary HTTP client
 * would not do. They then watch from both ends: whether a socket gets closed in time, and how many
 * connections the server itself counts. Sockets are destroyed in `finally` blocks, so a failed
 * expectation leaves none of them open.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './connections';
import { call, serverPool, signUp, type Running } from './test_support';

const serverWith = serverPool();

/** A raw connection that records what comes back and when the server closes it. */
function openSocket(base: string, from?: string) {
  const url = new URL(base);
  // `from` picks the local address, so that one machine can appear as several clients; undefined
  // leaves the choice to the system.
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset connection emits "error", which would be thrown without a listener. The "close" that
  // follows is what the tests wait for.
  socket.on('error', () => undefined);
  // Created right away, so a close that happens before a test starts waiting is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `received` is a function because a plain property would keep the empty string of this moment.
  return { socket, connected, closed, received: () => received };
}

/**
 * Asks the server for its own count, which can lag behind what the client's sockets show.
 */
const openConnections = (server: Running) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Resolves true if `closed` settles within `ms`, false otherwise. */
const closesWithin = (closed: Promise<void>, ms: number) =>
  Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('slow clients', () => {
  let server: Running;
  beforeAll(async () => {
    // The idle limit of 5000 ms lies beyond the 3000 ms the test waits, so a pass has to come from
    // one of the shorter limits.
    server = await serverWith({
      timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 5000, checkEveryMs: 50 },
    });
  });

  // Ends after the Host header without the blank line that would finish the headers.
  const REQUEST_LINE = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  // Each case has a name, the opening bytes and what is dripped afterwards. The first never
  // finishes its headers, the second announces 500 body bytes but sends at most 40, and the third
  // completes its request and then says nothing.
  it.each<[string, string, string | undefined]>([
    ['trickles its headers', REQUEST_LINE, 'X-Slow: 1\r\n'],
    ['trickles its body', `${REQUEST_LINE}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n`, ' '],
    ['stays silent on a kept-alive connection', 'GET /api/plan/all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', undefined],
  ])('a client that %s is cut off while a normal request is served', async (_case, opening, drip) => {
    const client = openSocket(server.base);
    await client.connected;
    client.socket.write(opening);
    // At most 40 drops, 100 ms apart: bounded whether or not the server cuts the client off.
    let drops = 0;
    const timer = drip
      ? setInterval(() => {
          drops += 1;
          if (drops > 40 || client.socket.destroyed) clearInterval(timer);
          else client.socket.write(drip);
        }, 100)
      : undefined;
    try {
      const normal = await call(server.base, '/api/plan/all');
      expect(normal.status).toBe(200);
      // The drip lasts about 4 seconds and the wait only 3, so the client must be cut off while it
      // is still sending.
      expect(await closesWithin(client.closed, 3000)).toBe(true);
    } finally {
      clearInterval(timer);
      client.socket.destroy();
    }
    // Only an unfinished request is answered with 408. The silent client had its request
    // completed, so its connection is simply closed.
    if (drip) expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('connection cap', () => {
  it('closes connections past the cap at once and serves again when one is free', async () => {
    const server = await serverWith({ connections: { total: 4 } });
    const held = Array.from({ length: 4 }, () => openSocket(server.base));
    // All four places must be taken before the fifth socket tries.
    await Promise.all(held.map((c) => c.connected));
    try {
      const extra = openSocket(server.base);
      expect(await closesWithin(extra.closed, 2000)).toBe(true);
      // No bytes at all: the connection is dropped without an HTTP answer, which is why `call`
      // below rejects instead of returning a status.
      expect(extra.received()).toBe('');
      await expect(call(server.base, '/api/plan/all')).rejects.toThrow();
    } finally {
      held[0].socket.destroy();
    }
    // The server counts the freed connection once it has seen it close, a moment after the client.
    for (let tries = 0; tries < 100 && (await openConnections(server)) >= 4; tries += 1) {
      // At most 100 rounds of 20 ms, about two seconds.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await call(server.base, '/api/plan/all')).status).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

/** The status of a GET sent from another loopback address, or the error that stopped it. */
function statusFrom(from: string, url: string) {
  // An error resolves as its code instead of rejecting, so a failed comparison with 200 shows what
  // went wrong.
  return new Promise<number | string>((resolve) => {
    // Without an agent the request opens a connection of its own and cannot reuse a pooled one.
    const req = request(url, { localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('connections per address', () => {
  // An IPv4 address counts as itself, also when written as mapped IPv6. Other IPv6 addresses share
  // a key per /64, the first four groups, in lower case and without leading zeros.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:12:a:b:c:d', '2001:db8:0:12::/64'],
    ['2001:0DB8:0000:0012::1', '2001:db8:0:12::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['::1', '::/64'],
  ])('counts %s under %s', (address, key) => expect(addressKey(address)).toBe(key));

  it('one address holding idle sockets up to the total leaves room for a client from another address', async () => {
    // Ten seconds for the headers keeps the idle sockets from timing out during the test, so the
    // count of 10 comes from the cap per address.
    const server = await serverWith({
      timeouts: { headersMs: 10_000 },
      connections: { total: 40, perAddress: 10, busyFrom: 10 },
    });
    // Sixty exceed even the total of 40; without the cap per address they would leave no room for
    // anyone else.
    const greedy = Array.from({ length: 60 }, () => openSocket(server.base, '127.0.0.1'));
    try {
      // A refused socket may close without ever connecting, so either event counts as settled.
      await Promise.all(greedy.map((c) => Promise.race([c.connected, c.closed])));
      // Wait until the server has dropped what it refuses: the count settles at the cap.
      await expect.poll(() => openConnections(server)).toBe(10);
      expect(await statusFrom('127.0.0.2', `${server.base}/api/plan/all`)).toBe(200);
    } finally {
      for (const c of greedy) c.socket.destroy();
    }
  });

  it('does not cap a trusted proxy, whose one address carries many clients', async () => {
    // The proxy's address is the one the test's own sockets come from. Five of them would break
    // the limit of 2 if it applied.
    const server = await serverWith({ trustProxy: '127.0.0.1', connections: { perAddress: 2, busyFrom: 2 } });
    const held = Array.from({ length: 5 }, () => openSocket(server.base));
    try {
      await Promise.all(held.map((c) => c.connected));
      await expect.poll(() => openConnections(server)).toBe(5);
      expect(await Promise.all(held.map((c) => closesWithin(c.closed, 300)))).toEqual(Array(5).fill(false));
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });

  it('gives an address near its cap a short time to send the headers of each further connection', async () => {
    // From the busy threshold of 4 on, a connection gets 300 ms for its headers instead of 10
    // seconds. Eight sockets stay below the cap of 10, so none is refused outright.
    const server = await serverWith({
      timeouts: { headersMs: 10_000, checkEveryMs: 50 },
      connections: { total: 40, perAddress: 10, busyFrom: 4, busyHeadersMs: 300 },
    });
    const sockets = [];
    for (let i = 0; i < 8; i += 1) {
      const client = openSocket(server.base);
      // Connecting one by one makes the array order the server's order: 0 to 3 are early, 4 to 7
      // late.
      await client.connected;
      sockets.push(client);
    }
    try {
      // The last one asks in time and is answered; the other late ones say nothing and are cut off.
      sockets[7].socket.write('GET /api/plan/all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const late = await Promise.all(sockets.slice(4, 7).map((c) => closesWithin(c.closed, 2000)));
      expect(late).toEqual([true, true, true]);
      // Nothing waits for this answer explicitly; it arrives while the three silent sockets run
      // out of time.
      expect(sockets[7].received()).toMatch(/^HTTP\/1\.1 200 /);
      const early = await Promise.all(sockets.slice(0, 4).map((c) => closesWithin(c.closed, 100)));
      expect(early).toEqual([false, false, false, false]);
    } finally {
      for (const c of sockets) c.socket.destroy();
    }
  });
});

/** A multipart form sent in chunks, without a length announced. */
function chunkedForm(base: string, path: string, token: string, fields: Record<string, string>) {
  const boundary = 'chunked-form';
  return new Promise<number>((resolve, reject) => {
    // With no Content-Length set, Node sends the body with chunked transfer encoding.
    const req = request(new URL(path, base), {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    for (const [name, value] of Object.entries(fields)) {
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    }
    req.end(`--${boundary}--\r\n`);
  });
}

describe('body limits', () => {
  let server: Running;
  let userId: string;
  let token: string;
  beforeAll(async () => {
    server = await serverWith({});
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block.
    ({ id: userId, token } = await signUp(server.base));
  });

  const kib = (n: number) => 'x'.repeat(n * 1024);
  // The arguments are wrapped in functions because the table is built before `beforeAll` has set
  // the server, user id and token. In the 12 KiB case each field is small, so only the sum can
  // exceed the limit. The euro sign takes three bytes in UTF-8, so 5000 of them make 15,000.
  it.each<[string, number, () => Parameters<typeof call>]>([
    ['a 9 KiB login', 413, () => [server.base, '/api/login', { json: { email: 'a@b.example', password: kib(9) } }]],
    [
      'a 9 KiB usage form field',
      413,
      () => [server.base, '/api/save-data', { token, form: { user_id: userId, data_use: kib(9), time_duration: '1' } }],
    ],
    [
      'a 12 KiB usage form of small fields',
      413,
      () => [
        server.base,
        '/api/save-data',
        {
          token,
          form: {
            user_id: userId,
            data_use: '1',
            time_duration: '1',
            ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`pad${i}`, kib(1)])),
          },
        },
      ],
    ],
    [
      'a 15 KB feedback text, which its own route allows',
      200,
      () => [
        server.base,
        '/api/add-feed-back',
        { token, form: { user_id: userId, title: 'Slow', description: '\u20ac'.repeat(5000) } },
      ],
    ],
  ])('%s answers %i', async (_case, status, send) => {
    const answer = await call(...send());
    expect(answer.status).toBe(status);
    expect(answer.body.type).toBe(status === 200 ? 'success' : 'error');
  });

  it('counts a chunked form, which announces no length, against the same limit', async () => {
    const small = { user_id: userId, data_use: '1', time_duration: '1' };
    // The small form has to pass first; it shows that the 413 below is due to size and not to
    // chunking.
    expect(await chunkedForm(server.base, '/api/save-data', token, small)).toBe(200);
    const padded = { ...small, ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`pad${i}`, kib(1)])) };
    expect(await chunkedForm(server.base, '/api/save-data', token, padded)).toBe(413);
  });
});
