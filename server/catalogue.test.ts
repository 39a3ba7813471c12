/*
 * Runs the catalogue routes over real HTTP and reads most answers through the model classes under
 * src, so a change that the app could not parse fails here. One server, started before the tests,
 * is shared by the groups. Tests sign up accounts of their own when they need one, so they do not
 * depend on each other's users. Cases that need other options, a second database or hooks on the
 * app start a server of their own and close it in a finally block.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAQModel } from '../src/models/faq_model';
import { PlanModel } from '../src/models/plan_model';
import { SettingsModel } from '../src/models/settings_model';
import { Vpn } from '../src/models/vpn';
import { buildServer } from './app';
import { describeAddress } from './ip';
import {
  call,
  makePremium,
  signUp,
  startServer,
  withDemoVouchers,
  type JsonObject,
  type Running,
} from './test_support';

/**
 * Assigned only in `beforeAll`, so it is still undefined while the describe blocks and `it.each`
 * tables are being built; read it inside tests, hooks or functions they call.
 */
let server: Running;
beforeAll(async () => {
  server = withDemoVouchers(await startServer());
});
afterAll(() => server.close());

/** The list as a premium user gets it: every entry with its tunnel credentials. */
async function servers(running: Running = server): Promise<Vpn[]> {
  const account = await signUp(running.base);
  // Must come before the request: the route decides on each call whether the user has premium, and
  // otherwise blanks the credentials these tests parse.
  makePremium(running, account);
  const answer = await call(running.base, '/api/server/all', { token: account.token });
  expect(answer.status).toBe(200);
  return (answer.json as JsonObject[]).map((item) => Vpn.fromJson(item));
}

/**
 * Selects the share-link entries, trojan and ss links included, since those are listed under these
 * two types as well. Whatever it rejects is treated as WireGuard by the tests below.
 */
const isV2Ray = (vpn: Vpn) => ['vless', 'vmess'].includes(vpn.serverType.trim().toLowerCase());

/** The wg-quick text as sections of key/value pairs, after dropping carriage returns. */
function wgSections(text: string): Record<string, Record<string, string>> {
  const sections: Record<string, Record<string, string>> = {};
  let current: Record<string, string> | undefined;
  for (const line of text.replace(/\r/g, '').split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    // The same object goes into `sections` and `current`, so the pairs that follow land in the
    // right section. A repeated header replaces the earlier section, and lines before the first
    // header are dropped.
    if (header?.[1]) sections[header[1]] = current = {};
    else if (line.trim() && current) {
      // A base64 value can itself end in "=", so the rest is joined again: "PublicKey = abc="
      // splits into "PublicKey ", " abc" and "", and comes back as "abc=".
      const [key, ...rest] = line.split('=');
      current[key.trim()] = rest.join('=').trim();
    }
  }
  return sections;
}

/** A request with a Host header of the test's choosing, which fetch would not send. */
async function sendWithHost(host: string, method: string, path: string, json?: unknown, token?: string) {
  const url = new URL(server.base);
  const headers: Record<string, string> = { host, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const text = await new Promise<string>((resolve, reject) => {
    // The connection goes to the real server's address and port; the explicit `host` header
    // replaces the one Node would derive from them.
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(json === undefined ? undefined : JSON.stringify(json));
  });
  // The status is not handed back, so callers judge the body alone; an answer that is not JSON
  // throws here.
  return JSON.parse(text) as JsonObject;
}

/**
 * A missing key becomes an empty buffer, so the length checks fail with a clear message instead of
 * a TypeError.
 */
const base64Key = (text: string | undefined) => Buffer.from(text ?? '', 'base64');
/**
 * Version 4 in lower case only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('settings', () => {
  it('answers a first launch that sends "Bearer " with nothing after it', async () => {
    const answer = await call(server.base, '/api/setting-data', { token: '' });
    expect(answer.status).toBe(200);
    const settings = SettingsModel.fromJson(answer.body);
    expect(settings.name).toBe('Ardvane');
    expect(settings.share).toContain('$code');
    expect(settings.androidRewardId).toMatch(/^ca-app-pub-\d+\/\d+$/);
    expect(settings.androidOpenUnitId).toMatch(/^ca-app-pub-\d+\/\d+$/);
    expect(settings.whatsapp).toMatch(/^https:\/\//);
    expect(settings.telegram).toMatch(/^https:\/\//);
    expect(settings.email1).toContain('@');
    // The route fills in these two links only where the stored value is missing or empty, so this
    // also shows that a new database sets neither.
    expect(settings.privacyPolicy).toBe(`${server.base}/privacy-policy`);
    expect(settings.termsCondition).toBe(`${server.base}/terms-and-condition`);
  });

  it.each(['/privacy-policy', '/terms-and-condition'])(
    'serves the policy page %s that the settings link to',
    async (path) => {
      const answer = await call(server.base, path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(answer.text).toContain('<h1>');
    },
  );

  it.each(['evil.example/x?', 'evil.example', 'evil.example:443', '[::1]:1'])(
    'builds its links from its own address, not from the Host header %s',
    async (host) => {
      const account = await signUp(server.base);
      const settings = await sendWithHost(host, 'GET', '/api/setting-data');
      expect(settings.privacy_policy).toBe(`${server.base}/privacy-policy`);
      expect(settings.terms_condition).toBe(`${server.base}/terms-and-condition`);
      // Creating an order takes an account's token, while the settings request above goes without
      // one.
      const order = await sendWithHost(host, 'POST', '/api/paypal/create-order', { plan_id: 2 }, account.token);
      // The order id differs each time, so only its form is checked; the anchors leave no room for
      // another host in front or extra text behind.
      expect(String(order.approve_url)).toMatch(new RegExp(`^${server.base}/paypal/checkout/[0-9A-F]+$`));
    },
  );

  it('builds its links from the configured public address, read when each answer is built', async () => {
    let publicUrl = 'https://vpn.example';
    // Passed as a function, so the assignment further down reaches the running server without a
    // restart.
    const configured = await startServer({ publicUrl: () => publicUrl });
    try {
      expect((await call(configured.base, '/api/setting-data')).body.privacy_policy).toBe(
        'https://vpn.example/privacy-policy',
      );
      // This address ends in a slash, yet the expected link has a single one before the path, so
      // the trailing slash has to be dropped when links are built.
      publicUrl = 'http://127.0.0.1:5173/';
      expect((await call(configured.base, '/api/setting-data')).body.terms_condition).toBe(
        'http://127.0.0.1:5173/terms-and-condition',
      );
    } finally {
      await configured.close();
    }
  });
});

describe('server list', () => {
  it('is a dozen or so locations that the app can read, free and premium, in several countries', async () => {
    const list = await servers();
    expect(list.length).toBeGreaterThanOrEqual(12);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(list.map((v) => v.id)).size).toBe(list.length);
    expect(list.every((v) => v.status && /^\d+$/.test(v.id))).toBe(true);
    expect(list.some((v) => v.provideTo)).toBe(true);
    expect(list.some((v) => !v.provideTo)).toBe(true);
    expect(list.every((v) => /^[a-z]{2}$/.test(v.countryCode) && v.countryNames && v.city)).toBe(true);
    expect(list.filter((v) => v.countryCode === 'de').length).toBeGreaterThanOrEqual(2);
    // The location search matches cities by substring; "ger" also finds one outside Germany.
    expect(list.some((v) => v.countryCode !== 'de' && v.city.toLowerCase().includes('ger'))).toBe(true);
    expect(list.some((v) => v.serverType.trim().toLowerCase() === 'vless')).toBe(true);
    expect(list.some((v) => v.serverType.trim().toLowerCase() === 'vmess')).toBe(true);
    expect(list.some((v) => !isV2Ray(v))).toBe(true);
  });

  it('carries well-formed wg-quick texts, some with CR LF line ends and one IPv6 endpoint', async () => {
    const wireguard = (await servers()).filter((v) => !isV2Ray(v));
    // Keeps the loop from passing without checking a thing when the list holds no WireGuard entry.
    expect(wireguard.length).toBeGreaterThanOrEqual(4);
    for (const vpn of wireguard) {
      // A missing section leaves its variable undefined, and the optional chaining below turns
      // that into a failed expectation.
      const { Interface: iface, Peer: peer } = wgSections(vpn.serverAddress);
      // WireGuard keys are 32 bytes, which makes 44 base64 characters with the closing "=".
      expect(base64Key(iface?.PrivateKey)).toHaveLength(32);
      // Documentation and benchmark ranges only: following them reaches no real network.
      expect(iface?.Address).toMatch(/^198\.1[89]\.\d+\.\d+\/32, 2001:db8:[0-9a-f:]+\/128$/);
      expect(iface?.DNS).toMatch(/^198\.51\.100\.\d+(, 198\.51\.100\.\d+)*$/);
      expect(base64Key(peer?.PublicKey)).toHaveLength(32);
      // Both default routes, so all IPv4 and IPv6 traffic is meant for the tunnel.
      expect(peer?.AllowedIPs).toBe('0.0.0.0/0, ::/0');
      // An IPv6 host needs the brackets, as its own colons could not be told from the one before
      // the port.
      expect(peer?.Endpoint).toMatch(/^(?:\d+\.\d+\.\d+\.\d+|\[[0-9a-f:]+\]):\d+$/);
      // A missing value becomes NaN, which is not greater than 0 and so fails too.
      expect(Number(peer?.PersistentKeepalive)).toBeGreaterThan(0);
    }
    // Looks at the raw text because `wgSections` has already removed the carriage returns from its
    // result.
    expect(wireguard.some((v) => v.serverAddress.includes('\r\n'))).toBe(true);
    expect(wireguard.some((v) => !v.serverAddress.includes('\r'))).toBe(true);
    expect(wireguard.some((v) => wgSections(v.serverAddress).Peer?.Endpoint?.startsWith('['))).toBe(true);
  });

  it('carries share links with standard parameters only', async () => {
    const v2ray = (await servers()).filter(isV2Ray);
    const remarks: string[] = [];
    for (const vpn of v2ray) {
      const [scheme] = vpn.serverAddress.split('://');
      if (scheme === 'vmess') {
        // A vmess link is base64 around a JSON object, while the other schemes can be read as
        // URLs.
        const config = JSON.parse(
          Buffer.from(vpn.serverAddress.slice('vmess://'.length), 'base64').toString(),
        ) as JsonObject;
        // The values are compared strictly, so `v` and `aid` must be strings, not numbers; further
        // fields are allowed.
        expect(config).toMatchObject({ v: '2', aid: '0', type: 'none' });
        expect(config.id).toMatch(UUID);
        expect(['ws', 'tcp']).toContain(config.net);
        expect(['tls', '']).toContain(config.tls);
        expect(Number(config.port)).toBeGreaterThan(0);
        remarks.push(String(config.ps));
      } else if (scheme === 'ss') {
        const url = new URL(vpn.serverAddress);
        // The user part of an ss link is base64url of "method:password".
        expect(Buffer.from(url.username, 'base64url').toString()).toMatch(/^chacha20-ietf-poly1305:[\w-]{24}$/);
        // `slice(1)` removes the "#"; a link without a fragment gives an empty remark. Decoding
        // turns "UK%20London%20%231" into "UK London #1".
        remarks.push(decodeURIComponent(url.hash.slice(1)));
      } else if (scheme === 'trojan') {
        const url = new URL(vpn.serverAddress);
        expect(url.username).toMatch(/^[\w-]{24}$/);
        expect(url.searchParams.get('sni')).toMatch(/\.example$/);
        remarks.push(decodeURIComponent(url.hash.slice(1)));
      } else {
        // Asserted in the last branch, so a scheme that none of the others handles fails instead
        // of slipping through.
        expect(scheme).toBe('vless');
        const url = new URL(vpn.serverAddress);
        expect(url.username).toMatch(UUID);
        // The URL class knows no default port for vless and therefore keeps 443; for https it
        // would report an empty string.
        expect(url.port).toBe('443');
        expect(url.searchParams.get('type')).toBe('tcp');
        const security = url.searchParams.get('security');
        expect(['tls', 'none']).toContain(security);
        if (security === 'tls') expect(url.searchParams.get('sni')).toMatch(/\.example$/);
        remarks.push(decodeURIComponent(url.hash.slice(1)));
      }
    }
    // The list has to include a link without a name and one whose name holds spaces and a "#", the
    // two awkward cases for a parser.
    expect(remarks).toContain('');
    expect(remarks).toContain('UK London #1');
    // Comparing sets demands that each of the four schemes occurs and that no fifth one does.
    expect(new Set(v2ray.map((vpn) => vpn.serverAddress.split('://')[0]))).toEqual(
      new Set(['vless', 'vmess', 'trojan', 'ss']),
    );
  });

  it('generates keys and ids per database instead of shipping fixed ones', async () => {
    const other = await startServer();
    try {
      // Share links are compared whole because the credentials sit inside them; for WireGuard only
      // the private key counts, as the rest of the text may well be the same in both databases.
      const secrets = (list: Vpn[]) =>
        list.map((v) => (isV2Ray(v) ? v.serverAddress : wgSections(v.serverAddress).Interface?.PrivateKey));
      const mine = secrets(await servers());
      const theirs = secrets(await servers(other));
      // Both lists come ordered by id, so equal positions stand for the same location. A private
      // key missing on both sides would count as equal and fail as well.
      expect(mine.filter((s, i) => s === theirs[i])).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('premium credentials', () => {
  // The fields the route empties for users without running premium. Every other field has to reach
  // them unchanged.
  const SECRETS = ['server_address', 'username', 'password', 'secret_key'] as const;
  // Returns the raw JSON, not `Vpn` objects, so that keys and values can be compared exactly as
  // sent.
  const list = async (token: string | null) =>
    (await call(server.base, '/api/server/all', { token })).json as JsonObject[];
  const premiumOf = (entries: JsonObject[]) => entries.filter((e) => e.provide_to === 'Premium');

  // What a premium user receives, fetched once and used as the yardstick for the other users'
  // answers.
  let full: JsonObject[];
  beforeAll(async () => {
    const premium = await signUp(server.base);
    makePremium(server, premium);
    full = await list(premium.token);
  });

  it('go whole to a user whose premium is running', () => {
    expect(premiumOf(full).length).toBeGreaterThanOrEqual(3);
    expect(premiumOf(full).every((e) => typeof e.server_address === 'string' && e.server_address.length > 20)).toBe(
      true,
    );
  });

  it('reach a user on the next load with the same token once a payment made them premium', async () => {
    const buyer = await signUp(server.base);
    expect(premiumOf(await list(buyer.token)).every((e) => e.server_address === '')).toBe(true);
    const paid = await call(server.base, '/api/voucher/redeem', {
      token: buyer.token,
      json: { plan_id: 2, voucher_code: 'PV7K-2QXM' },
    });
    expect(paid.body.status).toBe(true);
    // The token is the one from before the payment: the route looks the user up again on each
    // request, so no new sign-in is needed.
    expect(await list(buyer.token)).toEqual(full);
  });

  // Each token is produced by a function because the server does not exist yet when this table is
  // built. Null sends no header at all, an empty string sends one without a token.
  it.each<[string, () => Promise<string | null>]>([
    ['no Authorization header', () => Promise.resolve(null)],
    ['"Bearer " with nothing after it', () => Promise.resolve('')],
    ['a token that was never issued', () => Promise.resolve('dGhpcyBpcyBub3QgYSB0b2tlbg')],
    ['a free account', async () => (await signUp(server.base)).token],
    [
      'an account whose premium ran out',
      async () => {
        const lapsed = await signUp(server.base);
        makePremium(server, lapsed, -1);
        return lapsed.token;
      },
    ],
    [
      'a disabled premium account',
      async () => {
        const disabled = await signUp(server.base);
        // Premium is granted first, so that being disabled is the only reason left for withholding
        // the credentials.
        makePremium(server, disabled);
        // For users status 1 means disabled, whereas for servers, plans and FAQ entries it marks
        // the rows that are listed.
        server.app.db.prepare('UPDATE users SET status = 1 WHERE id = ?').run(disabled.id);
        return disabled.token;
      },
    ],
  ])('are empty for %s, which still gets every entry', async (_case, token) => {
    const entries = await list(await token());
    // Compares the key names and their order entry by entry: a secret must be emptied, not left
    // out.
    expect(entries.map((e) => Object.keys(e))).toEqual(full.map((e) => Object.keys(e)));
    entries.forEach((entry, i) => {
      const whole = full[i];
      if (entry.provide_to === 'Premium') {
        for (const key of SECRETS) expect(entry[key]).toBe('');
        // Puts the four real values back over the empty ones; equality then proves that nothing
        // else in the entry was changed.
        expect({ ...entry, ...Object.fromEntries(SECRETS.map((k) => [k, whole[k]])) }).toEqual(whole);
      } else {
        expect(entry).toEqual(whole);
      }
    });
    // An emptied entry must still read as premium in the app's model, since the app offers these
    // entries as upgrades.
    expect(premiumOf(entries).map((e) => Vpn.fromJson(e).provideTo)).toEqual(premiumOf(full).map(() => true));
  });
});

/** The public half of a WireGuard private key, both in base64. */
function publicHalf(privateKey: string): string {
  // Node does not import the bare key bytes in this form, so a fixed PKCS#8 prefix is put in front
  // of them.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), base64Key(privateKey)]);
  const jwk = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  // The JWK field `x` is unpadded base64url; re-encoding gives the padded standard base64 used in
  // the wg-quick texts and the table, so the strings can be compared directly.
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

describe("WireGuard servers' own keys", () => {
  // Takes the app as a parameter because one test reads the shared server and the other its own.
  // The order by `server_id` matches that of the server list.
  const keysOf = (app: FastifyInstance) =>
    app.db
      .prepare('SELECT server_id, private_key, peer_public_key FROM server_keys ORDER BY server_id')
      .all() as Array<{ server_id: number; private_key: string; peer_public_key: string }>;

  it('are kept server-side for every WireGuard location and match the texts handed out', async () => {
    const wireguard = (await servers()).filter((v) => !isV2Ray(v));
    const keys = keysOf(server.app);
    // Ids are strings in the model and numbers in the table. Equal lists mean that no WireGuard
    // location lacks a key row and no other entry has one.
    expect(keys.map((k) => String(k.server_id))).toEqual(wireguard.map((v) => v.id));
    keys.forEach((k, i) => {
      const { Interface: iface, Peer: peer } = wgSections(wireguard[i].serverAddress);
      // Two pairs are checked crosswise: the private key kept in the table belongs to the public
      // key handed out, and the private key handed out belongs to the public key kept in the
      // table.
      expect(publicHalf(k.private_key)).toBe(peer?.PublicKey);
      expect(publicHalf(String(iface?.PrivateKey))).toBe(k.peer_public_key);
    });
  });

  it('never appear in any answer of any route, whoever asks', async () => {
    // Needs an app that is not listening yet, because Fastify accepts no new hooks once it has
    // started.
    const app = buildServer({ db: ':memory:', testMode: true, log: () => {} });
    const routes: Array<{ method: string; url: string }> = [];
    app.addHook('onRoute', ({ method, url }) => {
      // Fastify gives the method as a string or an array, and `flat` handles both.
      for (const one of [method].flat()) if (one !== 'HEAD' && one !== 'OPTIONS') routes.push({ method: one, url });
    });
    const sent: string[] = [];
    // Sees the body of each answer just before it is sent, error answers included, and passes it
    // on unchanged.
    app.addHook('onSend', (_request, _reply, payload, done) => {
      sent.push(typeof payload === 'string' ? payload : String(payload));
      done(null, payload);
    });
    // Port 0 lets the system pick a free port, which is why the address is read only afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Built by hand so that `makePremium` can work with this app; the log and the clock play no
      // part here.
      const running: Running = { base, app, logs: [], advance: () => {}, close: () => app.close() };
      const premium = await signUp(base);
      makePremium(running, premium);
      // Shows that the route hook did collect something; with an empty list the loop would prove
      // nothing.
      expect(routes.length).toBeGreaterThan(20);
      for (const { method, url } of routes) {
        // Each path parameter gets the premium user's id, so "/:id" routes reach that user's own
        // data. Where the id does not fit, the error answer is searched too.
        const path = url.replace(/:\w+/g, premium.id);
        for (const token of [premium.token, null]) {
          // Statuses are ignored on purpose, since only the bodies matter here. GET and DELETE go
          // without a body, other methods with an empty JSON object.
          await call(base, path, { method, token, ...(method === 'GET' || method === 'DELETE' ? {} : { json: {} }) });
        }
      }
      // Two requests went to each route, one with the token and one without, so fewer recorded
      // bodies would mean that some answers escaped the hook.
      expect(sent.length).toBeGreaterThanOrEqual(routes.length * 2);
      const secrets = keysOf(app).map((k) => k.private_key);
      expect(secrets.length).toBeGreaterThanOrEqual(4);
      // Filters instead of testing for a boolean, so a failure prints the offending bodies.
      expect(sent.filter((body) => secrets.some((secret) => body.includes(secret)))).toEqual([]);
      // The same answers do carry the clients' halves, so the check above looks where a leak would be.
      expect(sent.some((body) => body.includes('PrivateKey = '))).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('plans and FAQ', () => {
  it('lists plans with Ksh prices as text, including one zero-priced plan the app hides', async () => {
    const answer = await call(server.base, '/api/plan/all', { headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(200);
    const plans = (answer.json as JsonObject[]).map((item) => PlanModel.fromJson(item));
    // Prices are text, so they are parsed first: "0" and "0.00" both count as zero.
    expect(plans.filter((p) => Number.parseFloat(p.price) === 0)).toHaveLength(1);
    const forSale = plans.filter((p) => Number.parseFloat(p.price) > 0);
    expect(forSale.length).toBeGreaterThanOrEqual(3);
    expect(forSale.every((p) => p.duration > 0 && p.priceType && p.title && p.status === 1)).toBe(true);
  });

  it('lists FAQ entries the app can read', async () => {
    const answer = await call(server.base, '/api/get-faq');
    const faqs = (answer.json as JsonObject[]).map((item) => new FAQModel(item));
    expect(faqs.length).toBeGreaterThan(3);
    expect(faqs.every((f) => f.title && f.description && f.status === 1)).toBe(true);
  });
});

describe('CORS for the web build', () => {
  // The last two origins begin with an allowed one, so a check by prefix would wrongly let them
  // in.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example:5173', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const answer = await call(server.base, '/api/users/1', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    // An allowed origin is echoed back as sent; for a refused one the header is absent, which
    // `get` reports as null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(answer.headers.get('access-control-max-age')).toBe(allowed ? '600' : null);
  });
});

describe('IP details', () => {
  it('answers the seven keys for a caller on the loopback', async () => {
    const answer = await call(server.base, '/ip-details');
    // Sorted because the order of the keys in the answer does not matter.
    expect(Object.keys(answer.body).sort()).toEqual([
      'city',
      'country',
      'isp',
      'query',
      'regionName',
      'timezone',
      'zip',
    ]);
    expect(answer.body).toMatchObject({ query: '127.0.0.1', isp: 'Local network' });
    expect(Object.values(answer.body).every((v) => typeof v === 'string')).toBe(true);
  });

  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1', 'Local network'],
    ['::1', '::1', 'Local network'],
    ['192.168.1.20', '192.168.1.20', 'Local network'],
    ['172.20.0.5', '172.20.0.5', 'Local network'],
    ['172.32.0.5', '172.32.0.5', 'Unknown'],
    ['8.8.8.8', '8.8.8.8', 'Unknown'],
  ])('describes %s as %s with provider %s', (ip, query, isp) => {
    expect(describeAddress(ip)).toMatchObject({ query, isp });
  });
  it('describes a caller that arrives from one of our servers by that location', async () => {
    // The test itself connects from the loopback; trusting that address as a proxy makes the
    // server take the caller from X-Forwarded-For.
    const behindProxy = await startServer({ trustProxy: '127.0.0.1' });
    try {
      const from = async (ip: string) =>
        (await call(behindProxy.base, '/ip-details', { headers: { 'X-Forwarded-For': ip } })).body;
      expect(await from('203.0.113.10')).toEqual({
        query: '203.0.113.10',
        country: 'Germany',
        regionName: 'Frankfurt',
        city: 'Frankfurt',
        timezone: 'Unknown',
        isp: 'Ardvane',
      });
      // Shares its first three numbers with the address above but gets no location, so the whole
      // address has to match.
      expect(await from('203.0.113.99')).toMatchObject({ query: '203.0.113.99', country: '', isp: 'Unknown' });
    } finally {
      await behindProxy.close();
    }
  });
});
