/*
 * Exercises the path from a share link to a core configuration and the status events that come
 * back. A link is parsed and wrapped into a full configuration, raw status payloads are
 * normalised, and the same client component is then run over two plugins: the simulated web core
 * and a hand-made fake of the native one. The simulated-core tests run on fake timers, so
 * connection delays and one-second ticks happen only when a test advances the clock. They share a
 * steering object and an event list; the list is emptied before each test and the steering flags
 * are set again whenever a component is built. Within a test, initialise comes before start,
 * because the simulated core emits nothing until it is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simSection } from '../sim';
import { buildConfiguration, DEFAULT_SOCKS_PORT } from './config';
import { toV2RayError, v2rayComponents } from './client';
import { parseShareLink } from './share_link';
import {
  assertJsonConfiguration,
  InvalidJsonError,
  InvalidUrlError,
  parseLink,
  readStatus,
  V2RayError,
  type V2RayClientPlugin,
  type V2RayStatus,
} from './v2ray';
import { webV2Ray, type V2RaySim } from './web';

/**
 * No type, sni or encryption is given, so the link falls back to tcp, to the host as TLS server
 * name and to no vless encryption. The fragment becomes the remark.
 */
const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vl.example.com:443?security=tls#Amsterdam';

describe('full configuration', () => {
  it('wraps the outbound in log, a local socks inbound, direct and block, private-range routing and dns', () => {
    const config = buildConfiguration(parseShareLink(LINK)) as {
      inbounds: { listen: string; port: number; protocol: string }[];
      outbounds: { tag: string; protocol: string }[];
      routing: { domainStrategy: string; rules: { ip?: string[]; outboundTag: string }[] };
      dns: { servers: string[] };
      log: { loglevel: string };
    };
    expect(config.log.loglevel).toBe('warning');
    expect(config.inbounds).toEqual([
      expect.objectContaining({ listen: '127.0.0.1', port: DEFAULT_SOCKS_PORT, protocol: 'socks' }),
    ]);
    expect(config.outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    // Picks the first rule that carries an ip list. If there were none, the optional chaining
    // below would yield undefined and the expectations would fail instead of the test crashing.
    const privateRule = config.routing.rules.find((r) => r.ip);
    expect(privateRule?.outboundTag).toBe('direct');
    // The listed ranges must be present, in whatever order; further ranges in the rule do not fail
    // the test.
    expect(privateRule?.ip).toEqual(
      expect.arrayContaining(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', 'fc00::/7']),
    );
    // Nothing else is routed, so everything else takes the first outbound: the proxy.
    expect(config.routing.rules.every((r) => r.outboundTag === 'direct')).toBe(true);
    expect(config.dns.servers.length).toBeGreaterThan(0);
  });

  it('takes the socks port, dns servers and log level as options', () => {
    const config = buildConfiguration(parseShareLink(LINK), {
      socksPort: 20808,
      dnsServers: ['localhost'],
      logLevel: 'error',
    });
    // Extra properties are tolerated inside the objects, but arrays must match in length, so this
    // also demands exactly one inbound and exactly one dns server.
    expect(config).toMatchObject({
      inbounds: [{ port: 20808 }],
      dns: { servers: ['localhost'] },
      log: { loglevel: 'error' },
    });
  });

  it('parseLink answers the remark and the configuration as JSON text', () => {
    const parsed = parseLink(LINK);
    expect(parsed.remark).toBe('Amsterdam');
    // Comparing the parsed text rather than the string keeps key order out of it. Keys with an
    // undefined value vanish in the JSON, and toEqual treats them as equal to absent ones.
    expect(JSON.parse(parsed.fullConfiguration)).toEqual(buildConfiguration(parseShareLink(LINK)));
    expect(() => parseLink('ftp://x')).toThrow('url is invalid');
  });

  // The first three inputs fail in JSON.parse. The last three are valid JSON but not plain
  // objects, so they reach the separate check for an array, null or a primitive.
  it.each(['', 'not json', '{"a":', '[1,2]', 'null', '42'])('refuses %j as a configuration', (text) => {
    expect(() => assertJsonConfiguration(text)).toThrow(new InvalidJsonError());
    // Pins the literal wording, which the line above cannot do: it takes its expected message from
    // the class itself and would follow a change there.
    expect(() => assertJsonConfiguration(text)).toThrow('The provided string is not valid JSON');
  });
});

describe('status payloads', () => {
  // Each row is a name, a raw payload and the expected reading. In the second, "12.9" is converted
  // and truncated to 12, -5 is raised to 0, "x" is not a number and gives 0, and 7.99 becomes 7,
  // while the state keeps its lower case. In the last, "5s" does not fit the HH:MM:SS pattern, so
  // the duration falls back to zero.
  it.each<[string, unknown, V2RayStatus]>([
    [
      'a complete payload',
      { duration: '01:02:03', uploadSpeed: 10, downloadSpeed: 20, upload: 300, download: 400, state: 'CONNECTED' },
      { duration: '01:02:03', uploadSpeed: 10, downloadSpeed: 20, upload: 300, download: 400, state: 'CONNECTED' },
    ],
    [
      'numbers as text, fractions, negatives',
      {
        duration: '00:00:09',
        uploadSpeed: '12.9',
        downloadSpeed: -5,
        upload: 'x',
        download: 7.99,
        state: 'connecting',
      },
      { duration: '00:00:09', uploadSpeed: 12, downloadSpeed: 0, upload: 0, download: 7, state: 'connecting' },
    ],
    [
      'nothing at all',
      null,
      { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: '' },
    ],
    [
      'a malformed duration',
      { duration: '5s', state: 'DISCONNECTED' },
      { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'DISCONNECTED' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readStatus(raw)).toEqual(expected);
  });
});

describe('simulated core', () => {
  let sim: V2RaySim;
  let events: V2RayStatus[];

  // The fake clock must be in place before a component starts, because the simulated core takes
  // its connect timeout, its tick interval and Date.now from the globals.
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
  });
  afterEach(() => vi.useRealTimers());

  function component(overrides: Partial<V2RaySim> = {}) {
    const factory = v2rayComponents(webV2Ray());
    // The same steerable object that window.platformSim.v2ray holds in a browser.
    sim = simSection<V2RaySim>('v2ray', {} as V2RaySim);
    // Changes the object in place because the plugin holds a reference to it; a new object would
    // steer nothing. The defaults undo flags set by an earlier test, and the overrides come last
    // so that they win. dropConnection is left out on purpose of the call: the plugin's
    // constructor has just bound it to this instance.
    Object.assign(
      sim,
      { permissionRefused: false, initFails: false, startFails: false, connectDelayMs: 800, stalled: false },
      overrides,
    );
    return factory.create((status) => events.push(status));
  }

  it('goes CONNECTING, CONNECTED, then reports every second with growing totals, and DISCONNECTED after stop', async () => {
    const core = component();
    await core.initialize();
    expect(await core.requestPermission()).toBe(true);
    await core.start(parseLink(LINK).fullConfiguration, 'Amsterdam');
    expect(events.map((e) => e.state)).toEqual(['CONNECTING']);
    // Exactly the connect delay, so the timeout fires but the first tick, one second later, does
    // not.
    vi.advanceTimersByTime(800);
    expect(events.at(-1)).toEqual({
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'CONNECTED',
    });
    vi.advanceTimersByTime(3000);
    // Skips CONNECTING and the first CONNECTED, which leaves the three reports that the interval
    // made in 3000 ms.
    const ticks = events.slice(2);
    expect(ticks.map((e) => e.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    for (const [i, tick] of ticks.entries()) {
      expect(tick.state).toBe('CONNECTED');
      expect(Number.isInteger(tick.downloadSpeed) && tick.downloadSpeed > 0).toBe(true);
      expect(Number.isInteger(tick.uploadSpeed) && tick.uploadSpeed > 0).toBe(true);
      // Totals are running sums: the first tick is measured from zero, and later ones from the
      // tick before.
      const before = i === 0 ? { download: 0, upload: 0 } : ticks[i - 1];
      expect(tick.download).toBe(before.download + tick.downloadSpeed);
      expect(tick.upload).toBe(before.upload + tick.uploadSpeed);
    }
    await core.stop();
    expect(events.at(-1)?.state).toBe('DISCONNECTED');
    const count = events.length;
    // Stopping clears the interval, so five more seconds must add no event.
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(count);
  });

  it('reports CONNECTED while stalled with nothing moving, and moves bytes again once unstalled', async () => {
    const core = component();
    await core.initialize();
    await core.start(parseLink(LINK).fullConfiguration, 'Amsterdam');
    // 800 ms to connect plus one tick, so the totals remembered below are already above zero and a
    // reset to zero during the stall would be noticed.
    vi.advanceTimersByTime(800 + 1000);
    const before = events.at(-1)!;
    // The flag is read anew for each counted second, so it takes effect on the running tunnel
    // without a restart.
    sim.stalled = true;
    vi.advanceTimersByTime(2000);
    expect(events.slice(-2).map((e) => [e.state, e.downloadSpeed, e.uploadSpeed, e.download, e.upload])).toEqual([
      ['CONNECTED', 0, 0, before.download, before.upload],
      ['CONNECTED', 0, 0, before.download, before.upload],
    ]);
    sim.stalled = false;
    vi.advanceTimersByTime(1000);
    expect(events.at(-1)!.download).toBeGreaterThan(before.download);
    await core.stop();
  });

  it('dropConnection: a running tunnel reports DISCONNECTED without a stop, then nothing; without one it does nothing', async () => {
    const core = component();
    await core.initialize();
    // Neither a connect timer nor ticking exists yet, so the call returns before it emits
    // anything.
    sim.dropConnection();
    expect(events).toEqual([]);
    await core.start(parseLink(LINK).fullConfiguration, 'Amsterdam');
    // CONNECTED comes at 800 ms and ticks follow at 1800 and 2800 ms, which gives the three
    // CONNECTED entries expected below.
    vi.advanceTimersByTime(2800);
    sim.dropConnection();
    expect(events.map((e) => e.state)).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTED', 'CONNECTED', 'DISCONNECTED']);
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(5);
  });

  it('is steered by window.platformSim: refused permission, failing start, slow connect, failing init', async () => {
    const core = component({ permissionRefused: true, startFails: true, connectDelayMs: 5000 });
    await core.initialize();
    expect(await core.requestPermission()).toBe(false);
    // "{}" passes the JSON check, so the rejection comes from startFails. That check runs before
    // CONNECTING is emitted, hence the empty event list.
    await expect(core.start('{}', 'x')).rejects.toBeInstanceOf(V2RayError);
    expect(events).toEqual([]);
    sim.startFails = false;
    await core.start('{}', 'x');
    // One millisecond short of the 5000 ms delay; the single millisecond added afterwards must tip
    // it over.
    vi.advanceTimersByTime(4999);
    expect(events.map((e) => e.state)).toEqual(['CONNECTING']);
    vi.advanceTimersByTime(1);
    expect(events.map((e) => e.state)).toEqual(['CONNECTING', 'CONNECTED']);
    await expect(component({ initFails: true }).initialize()).rejects.toBeInstanceOf(V2RayError);
  });

  it('refuses a configuration that is not JSON with the contract message, and a bad link with "url is invalid"', async () => {
    const core = component();
    await core.initialize();
    await expect(core.start('{oops', 'x')).rejects.toThrow('The provided string is not valid JSON');
    // Parsing throws synchronously and so needs the wrapping function, whereas start reports its
    // error through a rejected promise.
    expect(() => core.parse('gopher://x')).toThrow(InvalidUrlError);
    expect(events).toEqual([]);
  });
});

describe('native plugin contract', () => {
  // Builds a plugin whose status events the test sends itself: addListener captures the callback
  // and emit calls it, doing nothing while no one has subscribed. Overrides replace members of the
  // plugin only, so the returned start and addListener mocks record no calls once a test overrides
  // them.
  function fakePlugin(overrides: Partial<V2RayClientPlugin> = {}) {
    let listener: ((raw: unknown) => void) | undefined;
    const start = vi.fn((_options: { config: string; name: string }) => Promise.resolve());
    const addListener = vi.fn((_event: 'status', l: (raw: unknown) => void) => {
      listener = l;
      return Promise.resolve({ remove: () => Promise.resolve() });
    });
    const plugin: V2RayClientPlugin = {
      initialize: () => Promise.resolve(),
      requestPermission: () => Promise.resolve({ granted: true }),
      start,
      stop: () => Promise.resolve(),
      addListener,
      ...overrides,
    };
    return { plugin, start, addListener, emit: (raw: unknown) => listener?.(raw) };
  }

  it.each<[string, unknown, Error]>([
    ['the JSON code', { code: 'INVALID_JSON', message: 'bad' }, new InvalidJsonError()],
    ['the JSON message', new Error('The provided string is not valid JSON'), new InvalidJsonError()],
    ['the url code', { code: 'INVALID_URL' }, new InvalidUrlError('')],
    ['any other failure', { message: 'tun device busy' }, new V2RayError('tun device busy')],
    ['a bare string', 'boom', new V2RayError('boom')],
  ])('turns %s into a typed error', (_name, raw, expected) => {
    const error = toV2RayError(raw);
    // Comparing constructors demands the exact class; instanceof would also let a subclass
    // through.
    expect(error.constructor).toBe(expected.constructor);
    expect(error.message).toBe(expected.message);
  });

  it('subscribes to status at initialise, reads payloads defensively and passes start its arguments', async () => {
    const { plugin, start, addListener, emit } = fakePlugin();
    const events: V2RayStatus[] = [];
    const core = v2rayComponents(plugin).create((s) => events.push(s));
    await core.initialize();
    // A repeated initialise must not subscribe again, or each status would reach the listener
    // twice.
    await core.initialize();
    expect(addListener).toHaveBeenCalledTimes(1);
    emit({ state: 'CONNECTED', duration: '00:00:05', download: '2048', upload: 10, downloadSpeed: 3, uploadSpeed: 1 });
    expect(events).toEqual([
      { state: 'CONNECTED', duration: '00:00:05', download: 2048, upload: 10, downloadSpeed: 3, uploadSpeed: 1 },
    ]);
    expect(await core.requestPermission()).toBe(true);
    const config = parseLink(LINK).fullConfiguration;
    await core.start(config, 'Amsterdam');
    expect(start).toHaveBeenCalledWith({ config, name: 'Amsterdam' });
  });

  it('rejects with typed errors, and answers a permission without a clear yes as false', async () => {
    const { plugin } = fakePlugin({
      requestPermission: () => Promise.resolve({}),
      start: () => Promise.reject(Object.assign(new Error('core died'), { code: 'START_FAILED' })),
    });
    const core = v2rayComponents(plugin).create(() => undefined);
    expect(await core.requestPermission()).toBe(false);
    // The fake's start would reject with "core died", so an InvalidJsonError here shows that the
    // configuration is checked before the plugin is called.
    await expect(core.start('not json', 'x')).rejects.toBeInstanceOf(InvalidJsonError);
    // START_FAILED is neither the JSON nor the url code, so the failure becomes a general
    // V2RayError that keeps the plugin's message.
    await expect(core.start('{}', 'x')).rejects.toEqual(new V2RayError('core died'));
  });
});
