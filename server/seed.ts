/*
 * Fills a new database with settings, servers, plans and FAQs and, through a separate function,
 * demo vouchers. The constant tables hold the content; one transaction walks them and writes the
 * rows. On the way each location is turned into the configuration a client will use: a WireGuard
 * text built from two new key pairs, or a share link with a new id or password. WireGuard
 * locations also get a row with the keys the server's end needs. The catalogue uses plain inserts,
 * which neither update nor skip existing rows, while the voucher insert can be repeated.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';

/**
 * The catalogue a fresh database starts with. Keys and ids of the tunnel configurations are
 * generated here, at seed time, so no two installations share them and none sits in the source.
 * Every address handed out (endpoints, tunnel addresses, DNS) lies in the documentation and
 * benchmark ranges, so a client that follows them never reaches a real network.
 */

type Transport = 'wireguard' | 'vless' | 'vmess' | 'trojan' | 'ss';

/**
 * One location becomes one row of `servers`. Which optional fields count depends on the transport:
 * `endpoint`, `crlf` and `mtu` are read for WireGuard alone, `remark` by the share links, and
 * `tls` by the vless and vmess links.
 */
interface Location {
  country: string;
  code: string;
  city: string;
  /**
   * Stored in the `provide_to` column.
   */
  tier: 'Free' | 'Premium';
  /**
   * Chooses how the configuration is built. It is also the stored `server_type`, unless `typeText`
   * replaces it.
   */
  transport: Transport;
  /**
   * How `server_type` is spelled; the client trims and ignores case. The type picks the engine
   * ("vless" and "vmess" the V2Ray core, any other WireGuard), the link's scheme the protocol.
   */
  typeText?: string;
  /**
   * Stored as `server_ip` and written into the configuration as the address to connect to, so the
   * links never depend on resolving `host`.
   */
  ip: string;
  /**
   * The TLS server name in the links, and the host of a vmess WebSocket. WireGuard configurations
   * leave it out.
   */
  host: string;
  ping: number;
  /** WireGuard: endpoint as written in the peer section (an IPv6 one needs brackets). */
  endpoint?: string;
  /**
   * Ends the lines of the WireGuard text with CRLF instead of LF.
   */
  crlf?: boolean;
  /**
   * Without it the text has no MTU line at all.
   */
  mtu?: number;
  /** V2Ray: remark carried in the share link; '' leaves it out. */
  remark?: string;
  /**
   * Only an explicit false turns TLS off; a location that leaves it out has it on. Trojan links
   * say TLS whatever stands here.
   */
  tls?: boolean;
}

const LOCATIONS: readonly Location[] = [
  {
    country: 'Germany',
    code: 'de',
    city: 'Frankfurt',
    tier: 'Free',
    transport: 'wireguard',
    ip: '203.0.113.10',
    host: 'fra.ardvane.example',
    ping: 38,
    mtu: 1420,
  },
  {
    country: 'Germany',
    code: 'de',
    city: 'Berlin',
    tier: 'Premium',
    transport: 'vless',
    ip: '203.0.113.11',
    host: 'ber.ardvane.example',
    ping: 41,
    remark: 'Germany - Berlin',
  },
  {
    country: 'United States',
    code: 'us',
    city: 'New York',
    tier: 'Free',
    transport: 'vmess',
    ip: '198.51.100.20',
    host: 'nyc.ardvane.example',
    ping: 92,
    remark: 'US New York',
  },
  {
    country: 'United States',
    code: 'us',
    city: 'Los Angeles',
    tier: 'Premium',
    transport: 'wireguard',
    ip: '198.51.100.21',
    host: 'lax.ardvane.example',
    ping: 140,
  },
  {
    country: 'United Kingdom',
    code: 'gb',
    city: 'London',
    tier: 'Free',
    transport: 'vless',
    ip: '203.0.113.30',
    host: 'lon.ardvane.example',
    ping: 45,
    remark: 'UK London #1',
  },
  {
    country: 'Netherlands',
    code: 'nl',
    city: 'Amsterdam',
    tier: 'Free',
    transport: 'wireguard',
    ip: '203.0.113.40',
    host: 'ams.ardvane.example',
    ping: 36,
    crlf: true,
  },
  {
    country: 'France',
    code: 'fr',
    city: 'Paris',
    tier: 'Premium',
    transport: 'vmess',
    typeText: ' VMESS',
    ip: '203.0.113.50',
    host: 'par.ardvane.example',
    ping: 44,
    remark: 'France · Paris',
  },
  {
    country: 'Singapore',
    code: 'sg',
    city: 'Singapore',
    tier: 'Premium',
    transport: 'wireguard',
    ip: '2001:db8::1',
    host: 'sin.ardvane.example',
    ping: 180,
    endpoint: '[2001:db8::1]:51820',
    mtu: 1380,
  },
  {
    country: 'Japan',
    code: 'jp',
    city: 'Tokyo',
    tier: 'Premium',
    transport: 'vless',
    ip: '192.0.2.60',
    host: 'tyo.ardvane.example',
    ping: 210,
    remark: '',
  },
  {
    country: 'Canada',
    code: 'ca',
    city: 'Toronto',
    tier: 'Free',
    transport: 'wireguard',
    ip: '192.0.2.70',
    host: 'yyz.ardvane.example',
    ping: 101,
  },
  {
    country: 'Kenya',
    code: 'ke',
    city: 'Nairobi',
    tier: 'Free',
    transport: 'vmess',
    ip: '192.0.2.80',
    host: 'nbo.ardvane.example',
    ping: 12,
    remark: 'Kenya Nairobi',
    tls: false,
  },
  {
    country: 'South Africa',
    code: 'za',
    city: 'Johannesburg',
    tier: 'Premium',
    transport: 'wireguard',
    ip: '192.0.2.90',
    host: 'jnb.ardvane.example',
    ping: 64,
    crlf: true,
  },
  {
    country: 'Norway',
    code: 'no',
    city: 'Stavanger',
    tier: 'Free',
    transport: 'vless',
    ip: '198.51.100.95',
    host: 'svg.ardvane.example',
    ping: 58,
    remark: 'Norway Stavanger',
    tls: false,
  },
  {
    country: 'Sweden',
    code: 'se',
    city: 'Stockholm',
    tier: 'Free',
    transport: 'trojan',
    typeText: 'vless',
    ip: '198.51.100.30',
    host: 'sto.ardvane.example',
    ping: 52,
    remark: 'Sweden Stockholm',
  },
  {
    country: 'Spain',
    code: 'es',
    city: 'Madrid',
    tier: 'Free',
    transport: 'ss',
    typeText: 'vmess',
    ip: '192.0.2.100',
    host: 'mad.ardvane.example',
    ping: 49,
    remark: 'Spain Madrid',
  },
];

interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** An X25519 key pair in WireGuard's spelling (base64 of the raw 32 bytes). */
function wireguardKeyPair(): KeyPair {
  // The JWK form is used because it gives the raw key bytes as separate fields, `d` for the
  // private and `x` for the public half, with no DER wrapping to strip.
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  // JWK fields are base64url without padding, while WireGuard expects standard base64. Decoding
  // and encoding again turns the 43 characters of a 32-byte key into 44, the last one "=".
  const base64 = (text: unknown) => Buffer.from(String(text), 'base64url').toString('base64');
  return { privateKey: base64(jwk.d), publicKey: base64(jwk.x) };
}

const DNS_SERVERS = ['198.51.100.53', '198.51.100.54'];

/**
 * Builds the client's side of the tunnel, so it takes the client's private key and the server's
 * public key. The server's private key must not end up in this text, which is what gets stored as
 * the server's address.
 */
function wireguardText(loc: Location, index: number, client: KeyPair, server: KeyPair): string {
  // A missing MTU spreads an empty array, which leaves no blank line behind. The empty string at
  // the end makes the joined text finish with a line break.
  const lines = [
    '[Interface]',
    `PrivateKey = ${client.privateKey}`,
    // Location `index` (from 1) tunnels from 198.18.index.2 and 2001:db8:100:index::2.
    `Address = 198.18.${index}.2/32, 2001:db8:100:${index}::2/128`,
    `DNS = ${DNS_SERVERS.join(', ')}`,
    ...(loc.mtu ? [`MTU = ${loc.mtu}`] : []),
    '',
    '[Peer]',
    `PublicKey = ${server.publicKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${loc.endpoint ?? `${loc.ip}:51820`}`,
    'PersistentKeepalive = 25',
    '',
  ];
  return lines.join(loc.crlf ? '\r\n' : '\n');
}

/**
 * The id is drawn anew on each call, so two links for the same location differ. TLS changes the
 * query but not the port: Stavanger, without it, still uses 443.
 */
function vlessLink(loc: Location): string {
  const tls = loc.tls !== false;
  // Berlin gives type=tcp&security=tls&sni=ber.ardvane.example; Stavanger gives
  // type=tcp&security=none, with no server name.
  const query = new URLSearchParams({ type: 'tcp', security: tls ? 'tls' : 'none', ...(tls ? { sni: loc.host } : {}) });
  // A missing or empty remark drops the "#" too, as for Tokyo. Encoding keeps the "#" in London's
  // remark from being read as a delimiter: it becomes UK%20London%20%231.
  const remark = loc.remark ? `#${encodeURIComponent(loc.remark)}` : '';
  return `vless://${randomUUID()}@${loc.ip}:443?${query.toString()}${remark}`;
}

/**
 * The settings travel as JSON in base64, so the remark needs no URL encoding. `tls` switches
 * several fields together, which have to agree: with it port 443 and a WebSocket on /ws, without
 * it, as for Nairobi, plain TCP on 8080 with empty host and path.
 */
function vmessLink(loc: Location): string {
  const tls = loc.tls !== false;
  const config = {
    v: '2',
    ps: loc.remark ?? '',
    add: loc.ip,
    port: tls ? '443' : '8080',
    id: randomUUID(),
    aid: '0',
    net: tls ? 'ws' : 'tcp',
    type: 'none',
    host: tls ? loc.host : '',
    path: tls ? '/ws' : '',
    tls: tls ? 'tls' : '',
  };
  return `vmess://${Buffer.from(JSON.stringify(config)).toString('base64')}`;
}

function trojanLink(loc: Location): string {
  const query = new URLSearchParams({ security: 'tls', sni: loc.host, type: 'tcp' });
  // Eighteen random bytes make exactly 24 base64url characters, with no padding and nothing that
  // needs escaping before the "@". Unlike the vless link, this one keeps the "#" even when the
  // remark is empty.
  return `trojan://${randomBytes(18).toString('base64url')}@${loc.ip}:443?${query.toString()}#${encodeURIComponent(loc.remark ?? '')}`;
}

function shadowsocksLink(loc: Location): string {
  // Method and password are joined by a colon and encoded as one piece. The URL-safe alphabet
  // matters here, because a "/" from standard base64 would end the authority part of the link
  // early.
  const userInfo = Buffer.from(`chacha20-ietf-poly1305:${randomBytes(18).toString('base64url')}`).toString('base64url');
  return `ss://${userInfo}@${loc.ip}:8388#${encodeURIComponent(loc.remark ?? '')}`;
}

/**
 * The type makes the compiler ask for a builder whenever a transport is added. WireGuard is
 * excluded because its text also needs an index and two key pairs.
 */
const SHARE_LINKS: Record<Exclude<Transport, 'wireguard'>, (loc: Location) => string> = {
  vless: vlessLink,
  vmess: vmessLink,
  trojan: trojanLink,
  ss: shadowsocksLink,
};

/**
 * Each entry becomes one row of `settings`. The `$code` in the share text is literal, since the
 * string is not a template.
 */
const SETTINGS: Readonly<Record<string, string | number>> = {
  name: 'Ardvane',
  // url, privacy_policy and terms_condition left empty are answered with this server's own address.
  url: '',
  phone1: '+254700000000',
  share: 'Protect your connection with Ardvane. Use my referral code $code when you sign up: $code',
  email1: 'support@ardvane.example',
  facebook: '',
  instagram: '',
  twitter: '',
  whatsapp: 'https://wa.me/254700000000',
  linkedin: '',
  telegram: 'https://t.me/ardvane_support',
  logo: '',
  privacy_policy: '',
  terms_condition: '',
  // The advertising network's public test units: they always fill and never pay.
  android_reward_id: 'ca-app-pub-3940256099942544/5224354917',
  apple_reward_id: 'ca-app-pub-3940256099942544/1712485313',
  android_open_unit_id: 'ca-app-pub-3940256099942544/9257395921',
  ios_open_unit_id: 'ca-app-pub-3940256099942544/5575463023',
  android_native_unit_id: 'ca-app-pub-3940256099942544/2247696110',
  ios_native_unit_id: 'ca-app-pub-3940256099942544/3986624511',
  android_interstitial_unit_id: 'ca-app-pub-3940256099942544/1033173712',
  ios_interstitial_unit_id: 'ca-app-pub-3940256099942544/4411468910',
  android_banner_unit_id: 'ca-app-pub-3940256099942544/6300978111',
  ios_banner_unit_id: 'ca-app-pub-3940256099942544/2934735716',
  admob_id: 'ca-app-pub-3940256099942544~3347511713',
  notification_time: 0,
};

/** Plans: prices in Ksh as text, durations in days. The zero-priced trial is one the app must not offer. */
const PLANS = [
  {
    title: 'Weekly',
    price: '150',
    discount_price: '',
    price_type: 'Days',
    duration: 7,
    description: 'All servers, no ads, for a week.',
  },
  {
    title: 'Monthly',
    price: '500',
    discount_price: '450',
    price_type: 'Days',
    duration: 30,
    description: 'All servers, no ads, for a month.',
  },
  {
    title: 'Quarterly',
    price: '1300',
    discount_price: '1200',
    price_type: 'Days',
    duration: 90,
    description: 'Three months of premium.',
  },
  {
    title: 'Yearly',
    price: '4500',
    discount_price: '3999',
    price_type: 'Days',
    duration: 365,
    description: 'Best value: a whole year.',
  },
  {
    title: 'Trial',
    price: '0',
    discount_price: '',
    price_type: 'Days',
    duration: 3,
    description: 'Internal trial plan, not for sale.',
  },
];

/**
 * Pairs of question and answer. The last answer repeats the six digits and ten minutes set in
 * reset_codes.ts, so a change there has to be made here as well.
 */
const FAQS = [
  [
    'What is Ardvane?',
    'Ardvane is a VPN: it sends your traffic through an encrypted tunnel to a server of your choice.',
  ],
  [
    'Is Ardvane free?',
    'Yes. Free servers are available to everyone after a short video; premium removes ads and unlocks every location.',
  ],
  ['How do I pay for premium?', 'Open Premium, pick a plan and pay with M-Pesa, a PesaVoucher code or PayPal.'],
  ['Why is my connection slow?', 'Pick a location closer to you, or try another server in the same country.'],
  ['Do you keep logs?', 'We keep only the connection time and data volume of your account, never the sites you visit.'],
  [
    'How do I reset my password?',
    'On the sign-in page choose Forgot password; we send a six-digit code that is valid for ten minutes.',
  ],
];

/**
 * Voucher codes for trying the payment flow, and their value in Ksh; the last one starts out
 * already redeemed. They are printed in the README, so only a development server has them.
 */
export const SEED_VOUCHERS: ReadonlyArray<{ code: string; amount: number; used?: boolean }> = [
  { code: 'PV7K-2QXM', amount: 500 },
  { code: 'PV9T-4LBN', amount: 1500 },
  { code: 'PV3H-8RCW', amount: 5000 },
  { code: 'PV5D-1ZKA', amount: 150 },
  { code: 'PV0U-SEDX', amount: 500, used: true },
];

export function seedCatalogue(db: Db, nowIso: string): void {
  // This only wraps the work; nothing is written until `seed` is called at the end. If an insert
  // throws, the whole catalogue is rolled back, so no half-filled database remains.
  const seed = db.transaction(() => {
    const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries({ ...SETTINGS, created_at: nowIso, updated_at: nowIso })) {
      // Values are stored as JSON, which keeps their type: an empty string becomes two quote
      // characters, and the number 0 stays a number.
      setting.run(key, JSON.stringify(value));
    }
    // `server_address` receives the whole configuration text or link, not a host name. Each
    // location starts with status 1.
    const server = db.prepare(
      `INSERT INTO servers (server_ip, server_type, country_names, country_code, status, provide_to, server_address, city, ping)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    const keys = db.prepare('INSERT INTO server_keys (server_id, private_key, peer_public_key) VALUES (?, ?, ?)');
    LOCATIONS.forEach((loc, index) => {
      // Only the stored spelling comes from `typeText`; the branch below still follows
      // `transport`. Stockholm is therefore saved as "vless" but carries a trojan link.
      const type = loc.typeText ?? loc.transport;
      if (loc.transport === 'wireguard') {
        // Each end of the tunnel gets a pair of its own, and both are new for every location.
        const [client, own] = [wireguardKeyPair(), wireguardKeyPair()];
        const text = wireguardText(loc, index + 1, client, own);
        // The server row goes in first because the key row refers to its id.
        const { lastInsertRowid } = server.run(loc.ip, type, loc.country, loc.code, loc.tier, text, loc.city, loc.ping);
        // The mirror image of the client's text: here the server's private key and the client's
        // public key. Swapping the pairs in one place only would leave two ends that cannot
        // complete a handshake.
        keys.run(lastInsertRowid, own.privateKey, client.publicKey);
      } else {
        server.run(loc.ip, type, loc.country, loc.code, loc.tier, SHARE_LINKS[loc.transport](loc), loc.city, loc.ping);
      }
    });
    const plan = db.prepare(
      `INSERT INTO plans (title, price, discount_price, price_type, description, status, duration, created_at, updated_at)
       VALUES (@title, @price, @discount_price, @price_type, @description, 1, @duration, @now, @now)`,
    );
    // The named parameters take their values from the plan's own fields, so a field renamed in the
    // table has to be renamed in the SQL too. `now` fills both time columns.
    for (const p of PLANS) plan.run({ ...p, now: nowIso });
    const faq = db.prepare(
      'INSERT INTO faqs (title, description, status, created_at, updated_at) VALUES (?, ?, 1, ?, ?)',
    );
    for (const [title, description] of FAQS) faq.run(title, description, nowIso, nowIso);
  });
  seed();
}

/** Adds the demo vouchers; codes already there are left as they are. */
export function seedDemoVouchers(db: Db, nowIso: string): void {
  // Because existing codes are ignored, running this again does not make a redeemed voucher
  // usable: its `used_at` stays.
  const voucher = db.prepare('INSERT OR IGNORE INTO vouchers (code, amount, used_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    // A null `used_at` marks a voucher as not yet redeemed.
    for (const v of SEED_VOUCHERS) voucher.run(v.code, v.amount, v.used ? nowIso : null);
  })();
}
