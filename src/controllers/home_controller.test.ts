/*
 * Drives a `HomeController` through whole connections and checks what the page shows, what is
 * stored and what is reported. The engines, the advertisements, the notifications and the device's
 * network are faked at their interfaces, while the reports and the traffic check are real HTTP
 * requests to a local server. A case advances a faked clock and raises the engines' events by
 * hand, mostly after a helper has brought a connection up. Since the clock is faked and the
 * sockets are not, waiting for a timer and waiting for a request take different helpers.
 */
import { autorun, runInAction } from 'mobx';
import { wireAppGraph } from '../app_graph';
import type { ConnectionKind, ConnectivityLayer } from '../platform/connectivity/connectivity';
import type { ShellLayer } from '../platform/shell/shell';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { AdHelper } from '../helpers/ad_helper';
import { Config } from '../core/config';
import { Pref, PrefKeys } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { Vpn } from '../models/vpn';
import { AdError, type AdsSdk, type FullScreenCallbacks, type Reward, type RewardedAd } from '../platform/ads/ads';
import type { NotificationPermissionStatus } from '../platform/notifications/notifications';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { InvalidJsonError } from '../platform/v2ray/errors';
import {
  parseLink,
  type ParsedLink,
  type V2RayComponent,
  type V2RayStatus,
  type V2RayStatusListener,
} from '../platform/v2ray/v2ray';
import { APIs } from '../services/api_services';
import { TestServer } from '../services/scripted_server.fixture';
import { wgChannelNames } from '../tunnel/channels';
import { FakeWireGuardChannels } from '../tunnel/fake_channels';
import { WireGuardBridge } from '../tunnel/wireguard_bridge';
import { IDLE, type Connection } from './connection/session';
import { buttonColors, HomeController } from './home_controller';

// --- Fixture -------------------------------------------------------------------------------------

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
/**
 * The CRLF line ends matter: the start is expected to receive this text with LF only, and a text
 * that had LF from the outset would pass those comparisons without any conversion.
 */
const WG_TEXT = [
  '[Interface]',
  `PrivateKey = ${PRIVATE_KEY}`,
  'Address = 10.8.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 203.0.113.7:51820',
].join('\r\n');
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * The remark is the link's fragment and may hold blanks, so it is percent-encoded. An empty remark
 * leaves a bare `#`, and the country names then have to serve as the tunnel's name.
 */
const vlessLink = (remark: string) =>
  `vless://${USER_ID}@198.51.100.4:443?type=tcp&security=tls&sni=nl.example.com#${encodeURIComponent(remark)}`;

/**
 * Takes the service's own JSON field names through `Vpn.fromJson`. An empty `address` makes a
 * server without a location, which a tap refuses; `country` is the name that the notice about a
 * lost connection quotes.
 */
function server(type: string, address: string, country = 'Netherlands'): Vpn {
  return Vpn.fromJson({ id: 3, server_type: type, server_address: address, country_names: country, status: 1 });
}
const wgServer = server('wireguard', WG_TEXT, 'Kenya');
const v2rayServer = server('vless', vlessLink('Amsterdam 1'));

/** The V2Ray component faked at its interface: calls recorded, failures scripted, status raised by hand. */
class FakeV2Ray implements V2RayComponent {
  readonly calls: string[] = [];
  readonly starts: { config: string; name: string }[] = [];
  permission: boolean | undefined = true;
  /**
   * Looked up at the moment a step is called, so a case can script a failure in the middle of a
   * connection and delete it again before the next call.
   */
  readonly failures: Partial<Record<'initialize' | 'start' | 'stop', Error>> = {};
  /**
   * The factory hands out the same object at each call, so a client created a second time would
   * show in this count and nowhere else.
   */
  creates = 0;
  private listener: V2RayStatusListener | undefined;

  readonly factory = {
    create: (onStatus: V2RayStatusListener): V2RayComponent => {
      this.creates += 1;
      this.listener = onStatus;
      return this;
    },
  };

  /**
   * The step is recorded before the failure is looked up, so a call that fails is still found in
   * `calls`.
   */
  private settle(step: 'initialize' | 'start' | 'stop'): Promise<void> {
    this.calls.push(step);
    const failure = this.failures[step];
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  initialize(): Promise<void> {
    return this.settle('initialize');
  }
  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return Promise.resolve(this.permission as boolean);
  }
  /**
   * The real parser runs here: a link it cannot read throws at once, before the permission is
   * asked for and before anything is added to `starts`.
   */
  parse(link: string): ParsedLink {
    this.calls.push('parse');
    return parseLink(link);
  }
  start(config: string, name: string): Promise<void> {
    // Added before the outcome is known, so `starts` counts attempts, failed ones included. Cases
    // that count the tries of a reconnect rely on it.
    this.starts.push({ config, name });
    return this.settle('start');
  }
  async stop(): Promise<void> {
    // With a failure scripted this throws, and the status below is not raised: after a failed stop
    // the controller hears nothing about an end, as with a core that is still running.
    await this.settle('stop');
    // The core reports the end of the tunnel as it goes down.
    this.emit({ state: 'DISCONNECTED' });
  }

  emit(status: Partial<V2RayStatus>): void {
    // Before the factory has been used there is no listener and the status is lost. A case that
    // names only `state` also reports zero bytes in both directions, because status and figures
    // arrive together.
    this.listener?.({
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'CONNECTING',
      ...status,
    });
  }
}

/** A loaded rewarded advertisement whose outcome the test decides. */
class FakeRewardedAd implements RewardedAd {
  readonly kind = 'rewarded';
  shows = 0;
  callbacks: FullScreenCallbacks = {};
  private onReward: ((reward: Reward) => void) | undefined;

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    // Kept where the cases can reach them: closing and failing to show are played by calling these
    // handlers directly.
    this.callbacks = callbacks;
  }
  release(): void {}
  show(onReward: (reward: Reward) => void): void {
    // Neither rewards nor closes by itself. The advertisement counts as being up until the case
    // calls `reward` or one of the handlers, which leaves room for taps and drops in between.
    this.shows += 1;
    this.onReward = onReward;
  }
  reward(): void {
    this.onReward?.({ amount: 1, type: 'coins' });
  }
}

/** The ads SDK faked at its interface: the next rewarded load fills with `nextAd`, later ones never finish. */
let nextAd: FakeRewardedAd | undefined;
const adsSdk: AdsSdk = {
  initialize: () => Promise.resolve(),
  loadRewarded: () => {
    const ad = nextAd;
    // Emptied as it is handed out, so a further load cannot return an advertisement that was
    // already shown. That load stays pending rather than failing, and so sets off no failure
    // handling in the middle of a case.
    nextAd = undefined;
    return ad ? Promise.resolve(ad) : new Promise<RewardedAd>(() => {});
  },
  loadAppOpen: () => new Promise(() => {}),
};

let http: TestServer;
let userId = '';
/**
 * Grows by one for each case and is not reset: the first case signs in as user 101. The stall
 * cases also put this number into the path of their check route.
 */
let cases = 0;
let wg: FakeWireGuardChannels;
let v2ray: FakeV2Ray;
let device: ReturnType<typeof fakeDevice>;

/** The device's network and app state, changed by the test. */
function fakeDevice() {
  const listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  const connectivity: ConnectivityLayer = {
    // The device starts on Wi-Fi. A later change to `wifi` therefore names the transports of
    // before, while the default change to `mobile` is a move to another network.
    connectionTypes: () => Promise.resolve(['wifi']),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const shell: ShellLayer = {
    leaveApp: () => {},
    onSystemBack: () => () => {},
    inForeground: () => true,
    onForegroundChange: () => () => {},
  };
  return {
    connectivity,
    shell,
    networkChange(kinds: readonly ConnectionKind[] = ['mobile']) {
      // Walks a copy: a listener added while the change is being delivered would otherwise be
      // visited in the same loop and receive a change from before its time.
      for (const listener of [...listeners]) listener(kinds);
    },
  };
}
/**
 * With `hold` set, a request stays open until the case calls `release`; without it the answer is
 * `granted` at once. `release` is undefined until something has asked, and `requests` counts the
 * questions.
 */
let permission: { status: NotificationPermissionStatus; requests: number; release?: () => void; hold: boolean };

/** A rewarded advertisement loaded the way the home page loads it, with the ad manager's own handlers. */
async function loadAd(): Promise<FakeRewardedAd> {
  const ad = new FakeRewardedAd();
  nextAd = ad;
  AdHelper.createRewardedAd(
    () => undefined,
    () => undefined,
  );
  await settle();
  // Checked here because a missing advertisement does not stop a tap: the connect would simply run
  // at once, and the case would fail later for a reason that is hard to see.
  expect(AdHelper.rewardedAd).toBe(ad);
  return ad;
}

/** Lets every pending promise continuation run (channel calls, awaited steps). */
async function settle(): Promise<void> {
  // Each round lets one more link of a promise chain run; a chain of more than about twenty awaits
  // would need more rounds. Neither timers nor sockets move here, so a real request has to be
  // awaited in another way.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Reads the box below the `Pref` accessors, so an assertion is about the value under the key
 * itself and not about what an accessor makes of it.
 */
const stored = (key: string) => Pref._box.get(key);
/** The figures the home page shows, in the order of the engines' maps. */
const shown = (home: HomeController) => [
  home.downloadSpeed,
  home.uploadSpeed,
  home.totalDownload,
  home.totalUpload,
  home.duration,
];
/** The log without the connection's own transitions and traffic checks, which tests of those read themselves. */
const lines = () => debugLogBuffer.lines().filter((line) => !/^(Connection: |Traffic check )/.test(line));
const notice = () => notices.visible?.message;
const wgCalls = (method: string) => wg.calls.filter((call) => call.method === method);

/** The form fields of this case's requests to `route`, once `count` of them have arrived. */
async function received(route: string, count = 1) {
  // Reports of earlier cases may still be in flight: each case signs in as its own user.
  const mine = () =>
    http
      .received(route)
      .map((request) => Object.fromEntries(request.fields))
      .filter((fields) => fields['user_id'] === userId);
  // While timers are faked, `vi.waitFor` advances them by its polling interval at each look, so
  // exact faked times should be checked before this call and not after it. A `count` of 0 is met
  // at the first look and says only that nothing has arrived so far.
  await vi.waitFor(() => expect(mine()).toHaveLength(count));
  return mine();
}

/** Calls of `updateUserStatus`, passed through to the real request. */
function watchStatusReports() {
  return vi.spyOn(APIs.prototype, 'updateUserStatus');
}

/**
 * Until the traffic check through a try's tunnel has been answered (a real request to the test
 * server), without moving the faked clock: the accounting's seconds stay where the case put them.
 */
async function untilProven(home: HomeController): Promise<void> {
  // `performance` is not among the faked functions, so this limit is in real time: an unanswered
  // check ends the case after 5 seconds with a message of its own instead of looping on.
  const started = performance.now();
  while (home.isReconnecting) {
    if (performance.now() - started > 5000) throw new Error('the traffic check was not answered');
    // `setImmediate` is real as well. Each turn gives the event loop a chance to serve the
    // sockets, which awaiting resolved promises alone would not do.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A controller as the home page holds it: registered, initialised, subscribed after 500 ms. */
async function started(): Promise<HomeController> {
  const home = registry.put(registry.make(HomeController));
  // The controller subscribes to the bridge only after this delay. An event raised earlier would
  // reach no listener and be lost, so the connecting helpers all begin here.
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  return home;
}

beforeAll(async () => {
  http = await TestServer.start();
  Config.useServiceBaseUrl(http.baseUrl);
});

afterAll(async () => {
  await http.stop();
});

beforeEach(async () => {
  // Only the timers are faked; sockets, `setImmediate` and `performance` go on as usual. The
  // controller's start-up delay, its second ticks and the waits between tries run when a case
  // moves the clock, and so does the traffic check's 5-second limit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  http.reset();
  http
    .on('POST /api/user-active', { body: { type: 'success' } })
    .on('POST /api/save-data', { body: { type: 'success' } });
  // The preferences come before any controller is made, because a new controller takes its server
  // and its counted seconds from them. A case that needs other values has to store them before it
  // calls `started`.
  Pref._reset();
  await Pref.initializeStore();
  Pref.token = 'tok-home';
  cases += 1;
  userId = String(100 + cases);
  Pref.userModel = UserModel.fromJson({ id: userId, name: 'Achieng', email: 'a@example.test', status: 0 });
  wg = new FakeWireGuardChannels();
  v2ray = new FakeV2Ray();
  permission = { status: 'granted', requests: 0, hold: false };
  const notifications = {
    status: () => Promise.resolve(permission.status),
    request: () => {
      permission.requests += 1;
      return new Promise<NotificationPermissionStatus>((resolve) => {
        permission.release = () => resolve('granted');
        if (!permission.hold) permission.release();
      });
    },
  };
  device = fakeDevice();
  setPlatform(
    fakePlatform({ notifications, ads: adsSdk, wireguard: wg, connectivity: device.connectivity, shell: device.shell }),
  );
  wireAppGraph();
  // The graph's controller, with the V2Ray component faked at its own interface rather than the plugin's.
  const bridge = new WireGuardBridge(wg);
  // Replaces the factory that `wireAppGraph` provided, so it has to come after it. The bridge is
  // built outside the factory on purpose: controllers made later in the same case share it, and
  // with it the fake channels below.
  registry.provide(
    HomeController,
    () => new HomeController({ reports: { newClient: () => new APIs() }, wireguard: bridge, v2ray: v2ray.factory }),
  );
  AdHelper._reset();
  runInAction(() => notices.queue.splice(0));
  // Comes last, so that lines logged by the preparation above are not found by cases that compare
  // the whole log.
  debugLogBuffer.clear();
});

afterEach(() => {
  // Closes the controller while the faked clock is still in place: its timers were set on that
  // clock and have to be cleared there, before the real functions return.
  registry.reset();
  vi.useRealTimers();
});

/** Connected over WireGuard: started, the bridge reported "connected". */
async function connectedOverWireGuard(): Promise<HomeController> {
  const home = await started();
  // Premium lets the tap connect without an advertisement. A case that wants the advertisement has
  // to switch this off again after the connection is up.
  Pref.isPremium = true;
  await home.connectToVpn(wgServer);
  await settle();
  // The start call alone does not make the controller connected; this stage event does. It also
  // opens the session, and with it the counting and the first traffic check.
  wg.emit(wgChannelNames.stage, 'connected');
  return home;
}

/** The tunnel's figures of the moment, and three seconds of counting from a stored 40. */
async function connectedFor3s(): Promise<HomeController> {
  // Stored before the controller is made, which takes its starting count from here. Cases built on
  // this helper then expect 43 seconds and 1200 + 800 = 2000 bytes in their usage report.
  Pref.totalConnectionTime = 40;
  const home = await connectedOverWireGuard();
  wg.emit(wgChannelNames.traffic, {
    downloadSpeed: 512,
    uploadSpeed: 64,
    totalDownload: 1200,
    totalUpload: 800,
    duration: '00:00:03',
  });
  await vi.advanceTimersByTimeAsync(3000);
  return home;
}

async function connectedOverV2Ray(): Promise<HomeController> {
  const home = await started();
  Pref.isPremium = true;
  await home.connectToVpn(v2rayServer);
  await settle();
  // This status carries figures too, so the page now shows `0` for both speeds in place of the
  // `0.0` of a new controller. The routing case uses that difference.
  v2ray.emit({ state: 'CONNECTED' });
  return home;
}

// --- Tests ---------------------------------------------------------------------------------------

describe('the connect button', () => {
  it('asks for a server location before anything else happens', async () => {
    const home = await started();
    // With an advertisement ready to show, zero shows prove that the missing location stops the
    // tap before that step. Without one, the zero would say nothing.
    const ad = await loadAd();
    await home.connectToVpn(server('wireguard', ''));
    expect(notice()).toBe('Please select server location');
    expect(ad.shows).toBe(0);
    expect(wgCalls('start')).toHaveLength(0);
    expect(home.vpnState).toBe('disconnected');
  });

  // Only `denied` leads to a question. With `permanentlyDenied` the connect goes ahead without the
  // permission and without asking.
  it.each<[NotificationPermissionStatus, number]>([
    ['denied', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
  ])('notification permission %s: asked %i times, and the connect waits for the answer', async (status, asks) => {
    const home = await started();
    Pref.isPremium = true;
    permission.status = status;
    permission.hold = true;
    // Must not be awaited yet: in the `denied` row the tap cannot finish before the request is
    // released below, and the case would hang here.
    const tap = home.connectToVpn(wgServer);
    await settle();
    expect(permission.requests).toBe(asks);
    if (asks > 0) {
      expect(wgCalls('start')).toHaveLength(0);
      permission.release?.();
    }
    await tap;
    await settle();
    expect(wgCalls('start')).toHaveLength(1);
  });

  it('premium: writes "isVpnConnected" and connects without showing an advertisement', async () => {
    const home = await started();
    const ad = await loadAd();
    Pref.isPremium = true;
    await home.connectToVpn(wgServer);
    // Read before the settle: the flag is already stored when the tap returns, without waiting for
    // the engine to come up.
    expect(stored(PrefKeys.isVpnConnected)).toBe(true);
    await settle();
    expect(ad.shows).toBe(0);
    expect(wgCalls('start')).toHaveLength(1);
  });

  it.each([
    ['connect', false],
    ['disconnect', true],
  ])('no advertisement loaded: the %s runs at once', async (_, connectedFirst) => {
    const home = connectedFirst ? await connectedOverWireGuard() : await started();
    // Has to follow the preparation, since `connectedOverWireGuard` makes the user premium and a
    // premium tap would not look for an advertisement at all.
    Pref.isPremium = false;
    await home.connectToVpn(wgServer);
    await settle();
    expect(lines()).toContain('Attempted to show Rewarded Ad before it was loaded');
    expect(wgCalls(connectedFirst ? 'stop' : 'start')).toHaveLength(1);
    expect(stored(PrefKeys.isVpnConnected)).toBe(!connectedFirst);
  });

  it('a loaded advertisement: the connect runs on the reward, not before', async () => {
    const home = await started();
    const ad = await loadAd();
    // The tap returns once the advertisement is up, not when it is over. What happens next hangs
    // on the handlers, so the case can look at the state in between.
    await home.connectToVpn(wgServer);
    await settle();
    expect(ad.shows).toBe(1);
    expect(wgCalls('start')).toHaveLength(0);
    expect(stored(PrefKeys.isVpnConnected)).toBe(false);
    ad.reward();
    await settle();
    expect(stored(PrefKeys.isVpnConnected)).toBe(true);
    expect(wgCalls('start')).toHaveLength(1);
  });

  it.each([
    ['closed without the reward', (ad: FakeRewardedAd) => ad.callbacks.onDismissed?.()],
    ['failed to show', (ad: FakeRewardedAd) => ad.callbacks.onFailedToShow?.(new AdError('internal error'))],
  ])('an advertisement %s: nothing happens', async (_, outcome) => {
    const home = await started();
    const ad = await loadAd();
    await home.connectToVpn(wgServer);
    outcome(ad);
    await settle();
    expect(ad.shows).toBe(1);
    expect(wgCalls('start')).toHaveLength(0);
    expect(stored(PrefKeys.isVpnConnected)).toBe(false);
    expect(home.vpnState).toBe('disconnected');
  });

  it('a tap while "connecting" disconnects', async () => {
    const home = await started();
    Pref.isPremium = true;
    await home.connectToVpn(wgServer);
    await settle();
    wg.emit(wgChannelNames.stage, 'prepare');
    expect(home.vpnState).toBe('connecting');
    // In this state the same button means Stop: the server handed over is not connected again,
    // which the single start below confirms.
    await home.connectToVpn(wgServer);
    await settle();
    expect(wgCalls('start')).toHaveLength(1);
    expect(wgCalls('stop')).toHaveLength(1);
    expect(home.vpnState).toBe('disconnected');
  });

  describe('one connect or disconnect at a time', () => {
    it('a second tap while the stop is awaited does nothing; once it has returned, a tap connects', async () => {
      const home = await connectedOverWireGuard();
      let release: () => void = () => undefined;
      const invoke = wg.invoke.bind(wg);
      // Holds back the stop alone; other methods go straight through. The bound original is called
      // only on release, so until then the controller is waiting for an answer that the fake has
      // not been asked for.
      wg.invoke = (method, args) =>
        method === 'stop'
          ? new Promise((resolve) => (release = () => void invoke(method, args).then(resolve)))
          : invoke(method, args);
      await home.connectToVpn(wgServer);
      await settle();
      await home.connectToVpn(wgServer);
      await settle();
      expect(lines()).toContain('A connect or disconnect is under way: tap ignored');
      release();
      await settle();
      expect(home.vpnState).toBe('disconnected');
      // Still one start: a second would mean that the ignored tap had been remembered and run once
      // the stop had returned.
      expect(wgCalls('start')).toHaveLength(1);
      await home.connectToVpn(wgServer);
      await settle();
      expect(wgCalls('start')).toHaveLength(2);
    });

    it('a tap while the advertisement is up does nothing; after it closed without the reward, a tap shows the next', async () => {
      const home = await started();
      const ad = await loadAd();
      await home.connectToVpn(wgServer);
      await home.connectToVpn(wgServer);
      expect(ad.shows).toBe(1);
      ad.callbacks.onDismissed?.();
      await settle();
      const next = await loadAd();
      await home.connectToVpn(wgServer);
      // A show here proves that closing the first advertisement freed the button. Were the first
      // tap still counted as under way, this one would be ignored and the count would stay 0.
      expect(next.shows).toBe(1);
    });

    it('a tap while the connect behind the reward is on its way does nothing', async () => {
      const home = await started();
      const ad = await loadAd();
      // Collects the starts instead of passing them on. A tap that wrongly got through and
      // connected again would appear as a second entry.
      const held: (() => void)[] = [];
      const invoke = wg.invoke.bind(wg);
      wg.invoke = (method, args) =>
        method === 'start'
          ? new Promise((resolve) => held.push(() => void invoke(method, args).then(resolve)))
          : invoke(method, args);
      await home.connectToVpn(wgServer);
      ad.reward();
      // Closing after the reward is the usual end of an advertisement. It must not free the
      // button, because the connect which the reward set off is still waiting for its start.
      ad.callbacks.onDismissed?.();
      await settle();
      await home.connectToVpn(wgServer);
      await settle();
      expect(held).toHaveLength(1);
      held.forEach((release) => release());
      await settle();
      // Together with the single start below this covers both ways in which the ignored tap could
      // have taken effect, as a Stop or as another connect.
      expect(wgCalls('stop')).toHaveLength(0);
      expect(wgCalls('start')).toHaveLength(1);
    });
  });

  it.each<[string, Connection, string, keyof typeof buttonColors]>([
    ['idle', IDLE, 'Start', 'disconnected'],
    [
      'coming up',
      { phase: 'connecting', server: wgServer, engine: 'wireguard', tries: 0, accepted: true, shown: 'connecting' },
      'Connecting...',
      'connecting',
    ],
    [
      'reconnecting',
      { phase: 'reconnecting', server: wgServer, engine: 'wireguard', attempt: 2, cause: 'dropped', accepted: false },
      'Connecting...',
      'connecting',
    ],
    [
      'connected',
      { phase: 'connected', server: wgServer, engine: 'wireguard', since: 0, tries: 0 },
      'Stop',
      'connected',
    ],
  ])('button while %s reads "%s"', (_, connection, text, color) => {
    // Made but not put into the registry, so its start-up does not run: no probe and no event can
    // replace the connection that is set by hand next.
    const home = registry.make(HomeController);
    runInAction(() => (home.connection = connection));
    expect(home.getButtonText).toBe(text);
    expect(home.getButtonColor).toBe(buttonColors[color]);
  });

  it('button colours are blue, green and orange', () => {
    expect(buttonColors).toEqual({ disconnected: '#007AFF', connected: '#1AB86E', connecting: '#F5A035' });
  });
});

describe('choosing the engine', () => {
  // The type is compared without surrounding blanks, without regard to case, and as a whole:
  // `vmess2` is not V2Ray. A type that is not recognised, the empty one included, goes to
  // WireGuard.
  it.each([
    [' VMESS', true],
    ['vless', true],
    ['Vless\t', true],
    ['wireguard', false],
    ['', false],
    ['vmess2', false],
  ])('server type %j goes to V2Ray: %s', async (type, toV2ray) => {
    const home = await started();
    Pref.isPremium = true;
    // The address has to suit the engine, since a V2Ray connect parses it as a share link before
    // it starts and would fail on a WireGuard text.
    await home.connectToVpn(server(type, toV2ray ? vlessLink('x') : WG_TEXT));
    await settle();
    expect(v2ray.starts).toHaveLength(toV2ray ? 1 : 0);
    expect(wgCalls('start')).toHaveLength(toV2ray ? 0 : 1);
    expect(home.isV2rayActive).toBe(toV2ray);
  });

  it('WireGuard: initialises with its identifiers once, and starts LF-only text as both arguments', async () => {
    const home = await started();
    Pref.isPremium = true;
    await home.connectToVpn(wgServer);
    await settle();
    expect(wgCalls('initialize').map((call) => call.args)).toEqual([
      {
        localizedDescription: 'wg_vpn',
        win32ServiceName: 'wg_vpn',
        vpnName: 'Ardvane',
        groupId: 'group.com.morlixvpn.wireguard',
      },
    ]);
    const lfOnly = WG_TEXT.replaceAll('\r\n', '\n');
    expect(wgCalls('start').map((call) => call.args)).toEqual([
      { serverAddress: lfOnly, wgQuickConfig: lfOnly, providerBundleIdentifier: 'com.morlixvpn.wireguard.WGExtension' },
    ]);
    expect(lines()).toContain("initialize success 'wg_vpn'");
    // The state follows the bridge, not the start call.
    expect(home.vpnState).toBe('disconnected');

    // `connect` and `disConnect` are called directly, past the tap's permission and advertisement
    // steps. The stop does not undo the initialisation: two starts, still one `initialize`.
    await home.disConnect();
    await home.connect(wgServer);
    expect(wgCalls('initialize')).toHaveLength(1);
    expect(wgCalls('start')).toHaveLength(2);
  });

  it('WireGuard: a failed initialise is logged with its stack, the start still runs, and the next connect retries', async () => {
    const home = await started();
    wg.failures.initialize = { code: 'INITIALIZE_FAILED', message: 'service missing' };
    await home.connect(wgServer);
    const line = lines().find((l) => l.startsWith('failed to initialize: '));
    // The `s` flag lets the dot cross line breaks. The pattern wants the error's name once in the
    // message and again after the newline, where the stack repeats it, so a line without the stack
    // would not match.
    expect(line).toMatch(/^failed to initialize: WireGuardError: service missing\n.*WireGuardError/s);
    expect(wgCalls('start')).toHaveLength(1);
    delete wg.failures.initialize;
    // The failure left the engine uninitialised, so this connect calls `initialize` again, the
    // second call. It succeeds, and the third connect below finds nothing left to do: the count
    // stays 2.
    await home.connect(wgServer);
    expect(wgCalls('initialize')).toHaveLength(2);
    await home.connect(wgServer);
    expect(wgCalls('initialize')).toHaveLength(2);
  });

  it('WireGuard: the active status is reported once the start has returned', async () => {
    const home = await started();
    await home.connect(wgServer);
    expect(await received('POST /api/user-active')).toEqual([{ user_id: userId, active: '1' }]);
  });

  it.each([
    ['its remark', vlessLink('Amsterdam 1'), 'Amsterdam 1'],
    ['the country names when the remark is empty', vlessLink(''), 'Netherlands'],
  ])('V2Ray: starts the parsed configuration under %s', async (_, link, name) => {
    const home = await started();
    // The blanks before the link and the newline after it must be trimmed away, because the
    // configuration is compared with that of the bare link.
    await home.connect(server('vless', `  ${link}\n`));
    // The link is parsed before the permission is asked for, so an unreadable link fails without
    // putting a system question to the user. Initialising comes first and happens even if the link
    // is bad.
    expect(v2ray.calls).toEqual(['initialize', 'parse', 'requestPermission', 'start']);
    expect(v2ray.starts).toEqual([{ config: parseLink(link).fullConfiguration, name }]);
    expect(lines()).toContain('V2Ray configuration ready');
  });

  it('V2Ray: the client is created and initialised once, and the active status follows 2 seconds after the start', async () => {
    const home = await started();
    const reports = watchStatusReports();
    await home.connect(v2rayServer);
    await home.connect(v2rayServer);
    expect(v2ray.creates).toBe(1);
    expect(v2ray.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    // The clock stands still between the two connects, so their 2-second waits end at the same
    // moment: no report at 1999 ms, both at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reports).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await received('POST /api/user-active', 2)).toEqual([
      { user_id: userId, active: '1' },
      { user_id: userId, active: '1' },
    ]);
  });

  it('no log line carries a configuration, a share link or a private key', async () => {
    const home = await started();
    // The failing starts are the point here: errors are written to the log, and their text must
    // not bring the configuration they refer to with it.
    wg.failures.start = { code: 'INVALID_CONFIG', message: 'bad text' };
    await home.connect(wgServer);
    await home.connect(v2rayServer);
    v2ray.failures.start = new InvalidJsonError();
    await home.connect(v2rayServer);
    const text = lines().join('\n');
    expect(text).not.toContain(PRIVATE_KEY);
    expect(text).not.toContain(USER_ID);
    expect(text).not.toContain('198.51.100.4');
  });
});

describe('connect failures', () => {
  it('V2Ray permission refused: "VPN permission denied", disconnected, "isVpnConnected" keeps its true', async () => {
    const home = await started();
    Pref.isPremium = true;
    v2ray.permission = false;
    await home.connectToVpn(v2rayServer);
    await settle();
    expect(notice()).toBe('VPN permission denied');
    expect(home.vpnState).toBe('disconnected');
    expect(home.isV2rayActive).toBe(false);
    expect(v2ray.starts).toHaveLength(0);
    // The tap stores the flag before the engine asks for its permission, and a refusal leaves it
    // alone. The other failures of a connect, in the cases below, set it back to false.
    expect(stored(PrefKeys.isVpnConnected)).toBe(true);
  });

  it.each([
    ['initialise', (fake: FakeV2Ray) => (fake.failures.initialize = new Error('core missing')), 'Error: core missing'],
    ['parse', () => undefined, 'V2RayError: url is invalid'],
    [
      'start',
      (fake: FakeV2Ray) => (fake.failures.start = new InvalidJsonError()),
      'The provided string is not valid JSON',
    ],
  ])('V2Ray %s error: logged, notice, disconnected and inactive', async (step, script, logged) => {
    const home = await started();
    const reports = watchStatusReports();
    Pref.isPremium = true;
    script(v2ray);
    // The `parse` row scripts nothing; its failure comes from this address, which the real parser
    // refuses.
    await home.connectToVpn(server('vmess', step === 'parse' ? 'http://not-a-share-link' : vlessLink('x')));
    await settle();
    const line = lines().find((l) => l.startsWith('startV2Ray failed: '));
    expect(line).toContain(logged.replace(/^V2RayError: /, ''));
    expect(notice()).toBe('Could not connect. Try another server.');
    expect(home.vpnState).toBe('disconnected');
    expect(home.isV2rayActive).toBe(false);
    // A failure after the initialisation does not take it back, so the next connect can begin with
    // the link. Only the row that fails in `initialise` itself leaves this false.
    expect(home.isV2rayInitialized).toBe(step !== 'initialise');
    expect(stored(PrefKeys.isVpnConnected)).toBe(false);
    // A V2Ray connect reports the active status 2 seconds after its start. Looking earlier would
    // find no call even if the failed connect had left that timer running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).not.toHaveBeenCalled();
  });

  it('WireGuard start error: logged, notice, disconnected, no active report', async () => {
    const home = await started();
    const reports = watchStatusReports();
    Pref.isPremium = true;
    wg.failures.start = { code: 'START_FAILED', message: 'tunnel refused' };
    await home.connectToVpn(wgServer);
    await settle();
    expect(lines()).toContain('startVpn failed: WireGuardError: tunnel refused');
    expect(notice()).toBe('Could not connect. Try another server.');
    expect(home.vpnState).toBe('disconnected');
    expect(stored(PrefKeys.isVpnConnected)).toBe(false);
    expect(reports).not.toHaveBeenCalled();
  });

  it('a failing cleanup of the other engine is logged and the connect goes on', async () => {
    const home = await started();
    // Before V2Ray starts, the controller asks the bridge whether a WireGuard tunnel is up. That
    // question is what fails here, so no stop is tried either.
    wg.failures.stage = { code: 'UNAVAILABLE', message: 'no service' };
    await home.connect(v2rayServer);
    expect(lines()).toContain('cleanup before switch failed: WireGuardUnavailableError: no service');
    expect(v2ray.starts).toHaveLength(1);
  });

  it('switching to V2Ray stops a running WireGuard tunnel first; a stopped one is left alone', async () => {
    const home = await started();
    await home.connect(v2rayServer);
    expect(wgCalls('stop')).toHaveLength(0);
    home.isV2rayActive = false;
    // From now on the bridge answers that its tunnel is up, so the same connect that left
    // WireGuard alone above has something to stop.
    wg.results.stage = 'connected';
    await home.connect(v2rayServer);
    expect(wgCalls('stop')).toHaveLength(1);
  });
});

describe('disConnect', () => {
  it('stops the timer, reports the usage of that moment and the inactive status, then stops the tunnel', async () => {
    const home = await connectedFor3s();
    expect(stored(PrefKeys.totalConnectionTime)).toBe(43);
    // Passed-through spies: the reports still go to the server, and the calls keep their order.
    const usage = vi.spyOn(APIs.prototype, 'storeDataUage');
    const status = vi.spyOn(APIs.prototype, 'updateUserStatus');
    const invoke = wg.invoke.bind(wg);
    let atStop = '';
    const channel = vi.spyOn(wg, 'invoke').mockImplementation((method, args) => {
      // Taken inside the stop call: once `disConnect` has returned, nobody could tell whether the
      // counting had ended before the tunnel did or after it.
      if (method === 'stop') atStop = `timer ${String(home.connectionTimer)}, seconds ${home.connectedSeconds}`;
      return invoke(method, args);
    });
    await home.disConnect();
    // The channel carries other methods too, so the stop is looked up by name.
    // `invocationCallOrder` numbers calls across all spies, and that makes the three positions
    // comparable.
    const stopAt = channel.mock.calls.findIndex(([method]) => method === 'stop');
    expect(status.mock.calls).toEqual([[false]]);
    const [usageAt, statusAt, stoppedAt] = [
      usage.mock.invocationCallOrder,
      status.mock.invocationCallOrder,
      [channel.mock.invocationCallOrder[stopAt]],
    ].map((order) => order[0] ?? -1);
    expect(usageAt).toBeLessThan(statusAt);
    expect(statusAt).toBeLessThan(stoppedAt);
    // Needed beside the order: a usage report that never ran would have become -1 above and would
    // still have sorted first.
    expect(usage).toHaveBeenCalledTimes(1);
    expect(atStop).toBe('timer undefined, seconds 0');
    expect(lines()).toContain('Disconnecting VPN...');

    // The tunnel's own "disconnected" resets the stored time only after the report read it.
    wg.emit(wgChannelNames.stage, 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '2000', time_duration: '43' }]);
    // Entry 0 is the connect's own `1`; entry 1 is the stop's `0`.
    expect((await received('POST /api/user-active', 2))[1]).toEqual({ user_id: userId, active: '0' });
    expect(stored(PrefKeys.totalConnectionTime)).toBe(0);
  });

  it('resets the display but keeps the totals until the next event', async () => {
    const home = await connectedOverWireGuard();
    wg.emit(wgChannelNames.traffic, {
      downloadSpeed: 512.5,
      uploadSpeed: 64,
      totalDownload: 1200,
      totalUpload: 800,
      duration: '00:00:09',
    });
    await home.disConnect();
    expect(home).toMatchObject({
      vpnState: 'disconnected',
      downloadSpeed: '0.0',
      uploadSpeed: '0.0',
      duration: '00:00:00',
      totalDownload: '1200',
      totalUpload: '800',
    });
    expect(stored(PrefKeys.isVpnConnected)).toBe(false);
  });

  it('stops V2Ray, not the bridge, when V2Ray carries the connection', async () => {
    const home = await connectedOverV2Ray();
    await home.disConnect();
    expect(v2ray.calls).toContain('stop');
    expect(wgCalls('stop')).toHaveLength(0);
    expect(home.vpnState).toBe('disconnected');
  });

  it.each([
    ['still up', 'connected', 'connected', true],
    ['down after all', null, 'disconnected', false],
  ])('a failed WireGuard stop asks the bridge: tunnel %s', async (_, answer, state, reportedActive) => {
    const home = await connectedOverWireGuard();
    wg.failures.stop = { message: 'busy' };
    // Set only after the connection is up, because the start-up probe reads the same answer.
    // `null` is how the bridge says that there is no tunnel.
    wg.results.stage = answer;
    await home.disConnect();
    expect(lines()).toContain('stopVpn failed: WireGuardError: busy');
    expect(home.vpnState).toBe(state);
    expect(home.connectionTimer !== undefined).toBe(reportedActive);
    // The inactive report goes out before the stop is tried. When the tunnel turns out to be still
    // up, a further `1` corrects it, which gives `1`, `0`, `1`; otherwise `1`, `0` is the end of
    // it.
    const reports = await received('POST /api/user-active', reportedActive ? 3 : 2);
    expect(reports.map((fields) => fields['active'])).toEqual(reportedActive ? ['1', '0', '1'] : ['1', '0']);
  });

  it("a failed V2Ray stop leaves the state to the core's next status", async () => {
    const home = await connectedOverV2Ray();
    v2ray.failures.stop = new Error('core busy');
    await home.disConnect();
    expect(lines()).toContain('stopV2Ray failed: Error: core busy');
    expect(home.vpnState).toBe('connected');
    // `disConnect` ended the counting before it tried the core. With the stop failed, this next
    // status saying CONNECTED is what starts the timer again.
    v2ray.emit({ state: 'CONNECTED' });
    expect(home.connectionTimer).toBeDefined();
  });
});

describe('a tunnel that drops', () => {
  it('a drop reconnects the same server without an advertisement, and counting and the shown time go on from where they were', async () => {
    const home = await connectedFor3s();
    Pref.isPremium = false;
    wg.emit(wgChannelNames.stage, 'no_connection');
    expect(home).toMatchObject({ isReconnecting: true, vpnState: 'connecting', connectionTimer: undefined });
    expect(notice()).toBeUndefined();
    // The time shown holds at the seconds counted for the lost tunnel while the reconnect runs; nothing moves.
    expect(home).toMatchObject({ duration: '00:00:03', downloadSpeed: '0.0', uploadSpeed: '0.0' });
    // The first try waits 0 ms but is still a timer, so the clock has to be advanced, by nothing,
    // to let it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(wgCalls('start')).toHaveLength(2);
    expect(wgCalls('start')[1].args).toEqual(wgCalls('start')[0].args);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(43);
    expect(home.duration).toBe('00:00:03');
    wg.emit(wgChannelNames.stage, 'connected');
    // Up again, but only the traffic check's answer ends the reconnect on the page.
    expect(home).toMatchObject({ isReconnecting: true, vpnState: 'connecting', duration: '00:00:03' });
    await untilProven(home);
    expect(home).toMatchObject({
      isReconnecting: false,
      vpnState: 'connected',
      duration: '00:00:03',
      downloadSpeed: '0.0',
    });
    // The new tunnel starts its totals and its time from zero; the old one's bytes and seconds stay counted.
    wg.emit(wgChannelNames.traffic, { totalDownload: 100, totalUpload: 0, duration: '00:00:01' });
    // Three seconds counted for the lost tunnel and one that the new tunnel reports. The second
    // event, with `00:00:02`, makes 5 in the same way; the old part is added to the engine's
    // figure, not to the time last shown.
    expect(home.duration).toBe('00:00:04');
    await vi.advanceTimersByTimeAsync(2000);
    wg.emit(wgChannelNames.traffic, { totalDownload: 100, totalUpload: 0, duration: '00:00:02' });
    expect(stored(PrefKeys.totalConnectionTime)).toBe(45);
    expect(home.duration).toBe('00:00:05');
    // 2000 bytes of the lost tunnel and 100 of the new one. The engine's totals taken alone would
    // have dropped the stored figure to 100.
    expect(stored(PrefKeys.totalDataUsage)).toBe(2100);
    // The drop sends no usage report because the session goes on. The one report at the Stop then
    // covers both tunnels: 2100 bytes and 43 + 2 = 45 seconds.
    expect(await received('POST /api/save-data', 0)).toEqual([]);
    // Stopped, the session's figures go; the next session shows its own tunnel's time again.
    await home.disConnect();
    expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '2100', time_duration: '45' }]);
    expect(home.duration).toBe('00:00:00');
    await home.connect(wgServer);
    wg.emit(wgChannelNames.stage, 'connected');
    wg.emit(wgChannelNames.traffic, { totalDownload: 5, totalUpload: 0, duration: '00:00:07' });
    expect(home.duration).toBe('00:00:07');
  });

  it('a tunnel found up at start-up carries a session of the stored server: its drop reconnects it, without a notice', async () => {
    // This controller has connected nothing itself, so the stored server is its only source for
    // what the found tunnel belongs to and for what a reconnect should start.
    Pref.vpn = wgServer;
    Pref.totalConnectionTime = 20;
    wg.results.stage = 'connected';
    const home = await started();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(22);
    wg.emit(wgChannelNames.stage, 'no_connection');
    expect(home.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // One start in all, the reconnect's: the found tunnel was up before the controller existed and
    // never went through its `connect`.
    expect(wgCalls('start').map((call) => call.args)).toEqual([
      expect.objectContaining({ wgQuickConfig: WG_TEXT.replaceAll('\r\n', '\n') }),
    ]);
    wg.emit(wgChannelNames.stage, 'connected');
    await untilProven(home);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home).toMatchObject({ vpnState: 'connected', isReconnecting: false });
    expect(stored(PrefKeys.totalConnectionTime)).toBe(23);
    expect(notice()).toBeUndefined();
  });

  it('a found tunnel whose stored server is a share link comes back on V2Ray, as the same session', async () => {
    // The tunnel is found through the WireGuard bridge, yet the reconnect chooses its engine by
    // the type of the stored server, here `vless`.
    Pref.vpn = v2rayServer;
    wg.results.stage = 'connected';
    const home = await started();
    wg.emit(wgChannelNames.stage, 'no_connection');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(v2ray.starts).toHaveLength(1);
    v2ray.emit({ state: 'CONNECTED' });
    // Still the reconnect's try, not a session of its own.
    expect(home.connection).toMatchObject({ phase: 'connected', tries: 1 });
    await untilProven(home);
    expect(home).toMatchObject({ vpnState: 'connected', isV2rayActive: true });
    expect(
      http.received('POST /api/save-data').filter((r) => Object.fromEntries(r.fields)['user_id'] === userId),
    ).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the VPN permission is refused', () => (v2ray.permission = false)],
    ['the link no longer reads', () => (v2ray.failures.start = new InvalidJsonError())],
  ])(
    'a try on which %s ends the reconnect at once: reported, Not Connected, the lost location named',
    async (_, script) => {
      Pref.totalConnectionTime = 10;
      const home = await connectedOverV2Ray();
      await vi.advanceTimersByTimeAsync(2000);
      // Scripted after the first connection stands, so that one succeeds and the reconnect's first
      // try is what fails.
      script();
      v2ray.emit({ state: 'DISCONNECTED' });
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(home).toMatchObject({ isReconnecting: false, vpnState: 'disconnected', duration: '00:00:00' });
      expect(notice()).toBe('The connection to Netherlands was lost.');
      expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '0', time_duration: '12' }]);
      await vi.advanceTimersByTimeAsync(30_000);
      // Thirty seconds would be enough for all the retry waits, yet no try is added. A refused
      // permission stops a try before its start, leaving the first connection's 1; the unreadable
      // link fails within `start`, which has already been counted, making 2.
      expect(v2ray.starts).toHaveLength(v2ray.permission === false ? 1 : 2);
    },
  );

  it('after five tries that fail the session ends with the reports of that moment, and the user learns which location was lost', async () => {
    const home = await connectedFor3s();
    wg.emit(wgChannelNames.stage, 'no_connection');
    // The waits before tries one to five; from the second try on each is twice the one before. The
    // event in the loop ends the try that the wait has just started, and the fifth such end closes
    // the session.
    for (const wait of [0, 1000, 2000, 4000, 8000]) {
      await vi.advanceTimersByTimeAsync(wait);
      wg.emit(wgChannelNames.stage, 'no_connection');
    }
    await settle();
    // The user's connect and five tries. The minute that passes below shows that no sixth try is
    // waiting.
    expect(wgCalls('start')).toHaveLength(6);
    expect(home).toMatchObject({ isReconnecting: false, vpnState: 'disconnected', duration: '00:00:00' });
    expect(notice()).toBe('The connection to Kenya was lost.');
    expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '2000', time_duration: '43' }]);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wgCalls('start')).toHaveLength(6);
  });

  it("the user's Stop during a reconnect wins: no try starts after it, and the session is reported once", async () => {
    const home = await connectedFor3s();
    wg.emit(wgChannelNames.stage, 'no_connection');
    await vi.advanceTimersByTimeAsync(0);
    // Ends the first try as well, so the tap below falls into the one-second wait before the
    // second try: a timer is pending, and the Stop has to cancel it.
    wg.emit(wgChannelNames.stage, 'no_connection');
    expect(home.isReconnecting).toBe(true);
    await home.connectToVpn(wgServer);
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wgCalls('start')).toHaveLength(2);
    expect(home).toMatchObject({ isReconnecting: false, vpnState: 'disconnected' });
    expect(notice()).toBeUndefined();
    expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '2000', time_duration: '43' }]);
  });

  it('a network change while connected reconnects; a change to no network waits', async () => {
    const home = await connectedFor3s();
    // Without any network a try would have nothing to go through, so the connection is left as it
    // is until a change names a transport again.
    device.networkChange(['none']);
    expect(home.isReconnecting).toBe(false);
    device.networkChange(['mobile']);
    expect(home.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(wgCalls('start')).toHaveLength(2);
  });

  it("the change the tunnel's own coming up causes (the transports of before, at once) is checked, not reconnected", async () => {
    http.on('GET /connectivity-check', { status: 204, body: '' });
    const home = await connectedOverWireGuard();
    // The connect's own check has to have arrived first; only then can the second request be put
    // down to the network change.
    await vi.waitFor(() => expect(http.received('GET /connectivity-check')).toHaveLength(1));
    device.networkChange(['wifi']);
    expect(home.isReconnecting).toBe(false);
    expect(lines()).toContain('The network changed as the tunnel came up: checking traffic');
    await vi.waitFor(() => expect(http.received('GET /connectivity-check')).toHaveLength(2));
    await settle();
    expect(home.connection.phase).toBe('connected');
    expect(wgCalls('start')).toHaveLength(1);
    // Another transport in the same moment is a move all the same.
    device.networkChange(['mobile']);
    expect(home.isReconnecting).toBe(true);
  });

  it.each([
    ['WireGuard', connectedOverWireGuard],
    ['V2Ray', connectedOverV2Ray],
  ])("%s: the user's own Stop is not a drop: one usage report, no notice", async (_, connected) => {
    const home = await connected();
    await home.disConnect();
    // For WireGuard this is the tunnel's own end, which follows the Stop. The V2Ray fake has
    // already reported its end from within `stop`. Neither may be taken for a drop.
    wg.emit(wgChannelNames.stage, 'disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(notice()).toBeUndefined();
    expect(await received('POST /api/save-data')).toHaveLength(1);
    expect(lines()).not.toContain('The tunnel dropped');
  });

  it("a drop while the Stop's advertisement is up is reported once: the Stop after it sends no cleared totals", async () => {
    Pref.totalConnectionTime = 40;
    const home = await connectedOverWireGuard();
    await vi.advanceTimersByTimeAsync(2000);
    Pref.isPremium = false;
    const ad = await loadAd();
    await home.connectToVpn(wgServer);
    // The tap has not stopped anything yet, since the reward is still out. The drop begins a
    // reconnect, and the Stop which the reward then grants ends that same session: 40 + 2 = 42
    // seconds, sent once.
    wg.emit(wgChannelNames.stage, 'no_connection');
    ad.reward();
    ad.callbacks.onDismissed?.();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await received('POST /api/save-data')).toEqual([{ user_id: userId, data_use: '0', time_duration: '42' }]);
    expect(home.vpnState).toBe('disconnected');
  });

  it('a V2Ray stop that failed leaves the session to the core: its next Stop is reported', async () => {
    const home = await connectedOverV2Ray();
    v2ray.failures.stop = new Error('core busy');
    await home.disConnect();
    delete v2ray.failures.stop;
    v2ray.emit({ state: 'CONNECTED', download: 700, upload: 300 });
    await vi.advanceTimersByTimeAsync(1000);
    await home.disConnect();
    const reports = await received('POST /api/save-data', 2);
    // The first report went out with the Stop that failed. This one holds what the core and the
    // timer brought since: 700 + 300 bytes and one second.
    expect(reports[1]).toEqual({ user_id: userId, data_use: '1000', time_duration: '1' });
  });

  it('an end reported while no session is open (a refused start, a probe that found nothing) is no drop', async () => {
    const home = await started();
    wg.emit(wgChannelNames.stage, 'no_connection');
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice()).toBeUndefined();
    expect(home.vpnState).toBe('disconnected');
    expect(
      http.received('POST /api/save-data').filter((r) => Object.fromEntries(r.fields)['user_id'] === userId),
    ).toEqual([]);
  });
});

describe('a tunnel that stops carrying after its check passed', () => {
  /** This case's own check route: a check of an earlier case still on its way cannot be counted here. */
  let checkRoute = '';
  /** How the check route answers, in order; the last answer stays. */
  let answers: ('answer' | 'hang')[] = [];
  const checks = () => http.received(checkRoute).length;

  beforeEach(() => {
    // The outer `beforeEach` has run by now and raised `cases`, so this path belongs to the
    // present case alone.
    const path = `/check-${cases}`;
    checkRoute = `GET ${path}`;
    vi.stubEnv('VITE_CONNECTIVITY_CHECK_URL', `${http.baseUrl}${path}`);
    answers = ['answer'];
    // Each request takes the next answer until a single one is left, which then serves all further
    // requests. `['hang']` therefore leaves every later check open until its own time limit ends
    // it.
    http.on(checkRoute, () =>
      (answers.length > 1 ? answers.shift() : answers[0]) === 'hang' ? { hang: true } : { status: 204 },
    );
  });
  // Without this, cases after this group would go on checking the last path set here instead of
  // the address that follows from the service's base URL.
  afterEach(() => vi.unstubAllEnvs());

  type Engine = readonly [
    string,
    () => Promise<HomeController>,
    (upload: number, download: number) => void,
    () => number,
  ];
  // The entries hold functions on purpose: the table is built while the cases are being collected,
  // before `wg` and `v2ray` exist, and both are replaced for each case.
  const engines: Engine[] = [
    [
      'WireGuard',
      connectedOverWireGuard,
      (upload, download) => wg.emit(wgChannelNames.traffic, { totalUpload: upload, totalDownload: download }),
      () => wgCalls('start').length,
    ],
    [
      'V2Ray',
      connectedOverV2Ray,
      (upload, download) => v2ray.emit({ state: 'CONNECTED', upload, download }),
      () => v2ray.starts.length,
    ],
  ];

  /** Connected and its check answered, then once-a-second reports of what moved: `[sent, received]` per second. */
  async function connectedThen(engine: Engine) {
    const [, connect, report] = engine;
    const home = await connect();
    // The check after connecting must be out of the way: while a check is under way the stall
    // watch asks for none. The counts in the cases below start from this 1.
    await vi.waitFor(() => expect(checks()).toBe(1));
    await settle();
    const totals = { upload: 0, download: 0 };
    const seconds = async (...moved: [number, number][]) => {
      for (const [sent, received] of moved) {
        await vi.advanceTimersByTimeAsync(1000);
        totals.upload += sent;
        totals.download += received;
        // Engines report running totals and not differences, so the moved bytes are added up
        // first. The settle then lets whatever the report set off begin before the next second.
        report(totals.upload, totals.download);
        await settle();
      }
    };
    return { home, seconds };
  }
  const flowing: [number, number] = [900, 40_000];
  // 600 bytes are well above the 65 from which the stall watch counts a send, and the unmoved
  // download is what makes a stand-still.
  const sendingOnly: [number, number] = [600, 0];

  it.each([
    ['WireGuard', 0, 1],
    ['V2Ray', 1, 2],
  ] as const)(
    'one send left unanswered for two seconds: %s, %i checks so far (a V2Ray core counts what programs send, never the retransmissions)',
    async (_name, index, expected) => {
      const { seconds } = await connectedThen(engines[index]);
      // The flowing seconds lift the pass of the check after connecting. Then the send stands at
      // `still` 1 and the two empty seconds bring the count to 3, two reports after it: enough
      // where a lone send counts, as through V2Ray. WireGuard waits for a second send within five
      // reports.
      await seconds(flowing, flowing, sendingOnly, [0, 0], [0, 0]);
      await vi.waitFor(() => expect(checks()).toBe(expected));
      await seconds([0, 0], [0, 0]);
      expect(checks()).toBe(expected);
    },
  );

  it.each(engines)(
    '%s: sending with nothing back runs the check at once; no second one while it is under way; no answer: the no-traffic line and a reconnect',
    async (...engine) => {
      const [, , , starts] = engine;
      const { home, seconds } = await connectedThen(engine);
      answers = ['hang'];
      await seconds(flowing, flowing, sendingOnly);
      // One send so far, which is too little for either engine. The next second brings the second
      // send, and the pair asks for a check at once.
      expect(checks()).toBe(1);
      await seconds(sendingOnly);
      // Five seconds after the check that passed: the minute's check is far off.
      await vi.waitFor(() => expect(checks()).toBe(2));
      expect(lines()).toContain('Sending without receiving: traffic check now');
      // Four of the check's five seconds go by. These sends would make further pairs, but a check
      // is under way, and until it is decided the page shows no note.
      await seconds(sendingOnly, sendingOnly, sendingOnly, sendingOnly);
      expect(home.statusNote).toBeUndefined();
      expect(checks()).toBe(2);
      // The fifth second reaches the 5000 ms limit: the hanging request is aborted, counts as no
      // traffic, and only now do the note and the reconnect appear.
      await vi.advanceTimersByTimeAsync(1000);
      expect(home).toMatchObject({
        isReconnecting: true,
        statusNote: 'Connected, but no traffic gets through. Reconnecting…',
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(starts()).toBe(2);
    },
  );

  it('V2Ray: a try whose core came up and carried nothing, still saying "connected" in the back-off, is stopped by the next try', async () => {
    const engine = engines[1];
    const [, , report, starts] = engine;
    const { home, seconds } = await connectedThen(engine);
    answers = ['hang'];
    await seconds(flowing, flowing, sendingOnly, sendingOnly);
    await vi.waitFor(() => expect(checks()).toBe(2));
    await seconds(sendingOnly, sendingOnly, sendingOnly, sendingOnly);
    await vi.advanceTimersByTimeAsync(1000);
    const reconnecting = {
      isReconnecting: true,
      vpnState: 'connecting',
      statusNote: 'Connected, but no traffic gets through. Reconnecting…',
    };
    expect(home).toMatchObject(reconnecting);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(2);
    // The first try's core says it is up at once; its check gets no answer either.
    report(0, 0);
    await settle();
    expect(home).toMatchObject(reconnecting);
    // The try's own check runs into its 5 seconds as well. The controller is then back in
    // `reconnecting`, waiting one second for the second try.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(home.connection.phase).toBe('reconnecting'));
    // That core's next once-a-second report comes before the second try, a second later, stops it.
    report(700, 0);
    await settle();
    expect(home.connection.phase).toBe('reconnecting');
    expect(starts()).toBe(2);
    answers = ['answer'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts()).toBe(3);
    report(0, 0);
    await vi.waitFor(() =>
      expect(home).toMatchObject({ vpnState: 'connected', isReconnecting: false, statusNote: undefined }),
    );
  });

  it('a check that passes clears the stand-still it was run for; once traffic flowed, a new one is checked at once', async () => {
    const { home, seconds } = await connectedThen(engines[0]);
    await seconds(flowing, sendingOnly, sendingOnly);
    await vi.waitFor(() => expect(checks()).toBe(2));
    // Twenty sends in a row ask for nothing, since the pass cleared this stand-still and only a
    // moving download opens a new one. Twenty seconds also stay short of the regular check at one
    // minute.
    for (let second = 0; second < 20; second += 1) await seconds(sendingOnly);
    expect(checks()).toBe(2);
    // The hold-off after one pass is 5 reports and ran out during the 20 seconds above. With the
    // download moved again, the two unanswered sends at the end make a pair and are asked about at
    // once.
    await seconds(flowing, [600, 300], sendingOnly, sendingOnly);
    await vi.waitFor(() => expect(checks()).toBe(3));
    expect(home).toMatchObject({ vpnState: 'connected', isReconnecting: false });
  });

  it('an idle tunnel, sending nothing but its keepalive every 25 s, gets only the check once a minute', async () => {
    const { home, seconds } = await connectedThen(engines[0]);
    for (let second = 1; second <= 150; second += 1) await seconds([second % 25 === 0 ? 32 : 0, 0]);
    // The check after connecting and those of the first and second minute within 150 seconds. The
    // 32-byte keepalives stay below the 65 bytes of a send and add none.
    expect(checks()).toBe(3);
    expect(lines()).not.toContain('Sending without receiving: traffic check now');
    expect(home.vpnState).toBe('connected');
  });
});

describe('accounting timer', () => {
  // Text that is no decimal number counts as 0: `null`, the empty text, `abc`, and also `0x10`,
  // which `Number` would read as 16. `1e3` is taken as 1000. Fractions are dropped from what is
  // stored: 1200 + 800.7 gives 2000.
  it.each([
    ['1200', '800.7', 2000],
    ['null', '5', 5],
    ['', '', 0],
    ['abc', '7.9', 7],
    ['1e3', '0x10', 1000],
  ])('totals %j + %j store %i under "totalDataUsage"', async (down, up, usage) => {
    const home = await connectedOverWireGuard();
    runInAction(() => {
      home.totalDownload = down;
      home.totalUpload = up;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored(PrefKeys.totalDataUsage)).toBe(usage);
  });

  it('counts from the stored time, one per second', async () => {
    Pref.totalConnectionTime = 40;
    const home = await connectedOverWireGuard();
    expect(home.connectedSeconds).toBe(40);
    // One millisecond short of the third tick, so 40 has become 42.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(42);
    expect(home.connectedSeconds).toBe(42);
  });

  it('a V2Ray core repeating "CONNECTED" every second: every second is counted, with its volume, and reported', async () => {
    Pref.totalConnectionTime = 40;
    const home = await connectedOverV2Ray();
    // Statuses a little more often than once a second: each would restart a timer due at the next second.
    for (let second = 1; second <= 20; second += 1) {
      await vi.advanceTimersByTimeAsync(999);
      v2ray.emit({
        state: 'CONNECTED',
        duration: `00:00:${String(second).padStart(2, '0')}`,
        download: 1000 * second,
        upload: 100 * second,
      });
    }
    // 20 times 999 ms is 19 980 ms; these 20 ms complete the twentieth second, and 40 + 20 = 60. A
    // timer restarted by each status would never have reached its tick during the loop.
    await vi.advanceTimersByTimeAsync(20);
    expect(home.connectedSeconds).toBe(60);
    await home.disConnect();
    // The last status gave 1000 × 20 bytes down and 100 × 20 up, together 22 000.
    expect(await received('POST /api/save-data')).toEqual([
      { user_id: userId, data_use: '22000', time_duration: '60' },
    ]);
  });
});

describe('engine events', () => {
  // The middle column is the stage the bridge makes of the code. `denied` arrives as
  // `disconnected`, and `CONNECTED` in capitals is no known code and arrives as `noConnection`,
  // which is an end. V2Ray's states, by contrast, are compared without regard to case.
  it.each([
    ['connected', 'connected', 'connected'],
    ['prepare', 'preparing', 'connecting'],
    ['connecting', 'connecting', 'connecting'],
    ['disconnecting', 'disconnecting', 'connecting'],
    ['wait_connection', 'waitingConnection', 'connecting'],
    ['authenticating', 'authenticating', 'connecting'],
    ['reconnect', 'reconnect', 'connecting'],
    ['disconnected', 'disconnected', 'reconnecting'],
    ['no_connection', 'noConnection', 'reconnecting'],
    ['denied', 'disconnected', 'reconnecting'],
    ['exiting', 'exiting', 'reconnecting'],
    ['CONNECTED', 'noConnection', 'reconnecting'],
  ])('WireGuard stage event %j (%s) → %s', async (code, name, state) => {
    Pref.totalConnectionTime = 12;
    const home = await connectedOverWireGuard();
    Pref.isVpnConnected = true;
    debugLogBuffer.clear();
    wg.emit(wgChannelNames.stage, code);
    // An end the user did not ask for is a drop, which a reconnect answers: counting pauses, nothing is cleared.
    const dropped = state === 'reconnecting';
    expect(home.vpnState).toBe(dropped ? 'connecting' : state);
    expect(home.isReconnecting).toBe(dropped);
    expect(lines()).toEqual([`VPN status changed: ${name}`]);
    // Only an end stops the counting. Stages that mean "coming up" change what the button shows
    // but leave the timer of the open session running.
    expect(home.connectionTimer === undefined).toBe(dropped);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(12);
    expect(stored(PrefKeys.isVpnConnected)).toBe(true);
  });

  it.each([
    [
      'a full snapshot',
      { downloadSpeed: 1536.25, uploadSpeed: 80, totalDownload: 1200, totalUpload: 800, duration: '01:02:03' },
      ['1536.25', '80', '1200', '800', '01:02:03'],
      '{"downloadSpeed":1536.25,"uploadSpeed":80,"totalDownload":1200,"totalUpload":800,"duration":"01:02:03"}',
    ],
    [
      'a snapshot without "duration"',
      { downloadSpeed: 1, uploadSpeed: 2, totalDownload: 3, totalUpload: 4 },
      ['1', '2', '3', '4', 'null'],
      '{"downloadSpeed":1,"uploadSpeed":2,"totalDownload":3,"totalUpload":4}',
    ],
    [
      'a malformed event (the default snapshot)',
      ['not', 'a', 'map'],
      ['0', '0', '0', '0', '00:00:00'],
      '{"downloadSpeed":0,"uploadSpeed":0,"totalDownload":0,"totalUpload":0,"duration":"00:00:00"}',
    ],
  ])('WireGuard traffic: %s', async (_, event, texts, logged) => {
    const home = await started();
    // No connection has been made here, and the figures are applied all the same: while the
    // controller is idle, the bridge's events are let through.
    wg.emit(wgChannelNames.traffic, event);
    expect(shown(home)).toEqual(texts);
    expect(lines()).toContain(`Traffic data received: ${logged}`);
  });

  // The empty text is neither of the two states that are told apart, so it means "coming up" and
  // not an end. `reconnecting` in the last row is the controller's answer to an end and no state
  // of the core.
  it.each([
    ['CONNECTED', 'connected'],
    ['connected', 'connected'],
    ['CONNECTING', 'connecting'],
    ['', 'connecting'],
    ['DISCONNECTED', 'reconnecting'],
  ])('V2Ray status %j → %s, with its figures', async (state, vpnState) => {
    Pref.totalConnectionTime = 9;
    const home = await connectedOverV2Ray();
    debugLogBuffer.clear();
    v2ray.emit({ state, duration: '00:01:05', downloadSpeed: 2048, uploadSpeed: 256, download: 90000, upload: 1200 });
    // A drop is answered by a reconnect: counting pauses, nothing is cleared.
    const dropped = vpnState === 'reconnecting';
    expect(home.vpnState).toBe(dropped ? 'connecting' : vpnState);
    expect(lines()).toEqual([`V2Ray status: ${state}  00:01:05`]);
    // While a reconnect replaces the tunnel nothing moves, and the time shown is the session's (nothing counted yet here).
    expect(shown(home)).toEqual(
      dropped ? ['0.0', '0.0', '90000', '1200', '00:00:00'] : ['2048', '256', '90000', '1200', '00:01:05'],
    );
    expect(stored(PrefKeys.totalConnectionTime)).toBe(9);
    expect(home.connectionTimer === undefined).toBe(dropped);
  });
});

describe('event routing between the engines', () => {
  it('WireGuard events are ignored while V2Ray is active, V2Ray status while WireGuard is', async () => {
    const home = await connectedOverV2Ray();
    wg.emit(wgChannelNames.stage, 'disconnected');
    wg.emit(wgChannelNames.traffic, { downloadSpeed: 9, uploadSpeed: 9, totalDownload: 9, totalUpload: 9 });
    expect(home.vpnState).toBe('connected');
    // `0` is the figure from the V2Ray status that opened the connection. An accepted WireGuard
    // event would have made it `9`.
    expect(home.downloadSpeed).toBe('0');

    await home.connect(wgServer);
    wg.emit(wgChannelNames.stage, 'connecting');
    v2ray.emit({ state: 'CONNECTED', download: 5 });
    expect(home.vpnState).toBe('connecting');
    expect(home.totalDownload).toBe('0');
  });

  it('the "DISCONNECTED" of the V2Ray stop during a switch to WireGuard is applied', async () => {
    Pref.totalConnectionTime = 30;
    const home = await connectedOverV2Ray();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(32);
    await home.connect(wgServer);
    expect(v2ray.calls).toContain('stop');
    expect(home.isV2rayActive).toBe(false);
    expect(home.vpnState).toBe('disconnected');
    expect(home.connectionTimer).toBeUndefined();
    // The core's end has to get through although a WireGuard connect is already under way: it
    // closes the V2Ray session, so the 32 seconds stored above are cleared and not carried into
    // the next one.
    expect(stored(PrefKeys.totalConnectionTime)).toBe(0);
    expect(wgCalls('start')).toHaveLength(1);
  });

  it('WireGuard events are routed from the moment a WireGuard connect begins, while the service initialises', async () => {
    const home = await connectedOverV2Ray();
    let release: () => void = () => undefined;
    const invoke = wg.invoke.bind(wg);
    // Keeps `initialize` open, so the connect stays between its beginning and the start call. The
    // events below are raised in exactly that gap.
    wg.invoke = (method, args) =>
      method === 'initialize' ? new Promise((resolve) => (release = () => resolve(null))) : invoke(method, args);
    const connecting = home.connect(wgServer);
    await settle();
    expect(wgCalls('start')).toHaveLength(0);
    // A late status of the engine being left must not bring `connected` back while the new one is
    // still initialising.
    v2ray.emit({ state: 'CONNECTED' });
    expect(home.vpnState).toBe('disconnected');
    wg.emit(wgChannelNames.stage, 'prepare');
    expect(home.vpnState).toBe('connecting');
    release();
    await connecting;
    expect(wgCalls('start')).toHaveLength(1);
  });

  it('V2Ray events are routed from the moment a V2Ray connect begins, before its start returns', async () => {
    const home = await started();
    let release: () => void = () => undefined;
    v2ray.initialize = () => new Promise<void>((resolve) => (release = resolve));
    const connecting = home.connect(v2rayServer);
    await settle();
    expect(home.vpnState).toBe('connecting');
    // An end that the bridge reports now belongs to no V2Ray tunnel and must not break off the
    // connect that has just begun.
    wg.emit(wgChannelNames.stage, 'disconnected');
    expect(home.vpnState).toBe('connecting');
    release();
    await connecting;
  });
});

describe('lifecycle', () => {
  it('subscribes and probes 500 ms after onInit', async () => {
    const home = registry.put(registry.make(HomeController));
    expect(lines()).toEqual(['HomeController initialized']);
    await vi.advanceTimersByTimeAsync(499);
    expect(wg.listenerCount(wgChannelNames.stage)).toBe(0);
    expect(wg.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(wg.listenerCount(wgChannelNames.stage)).toBe(1);
    expect(wg.listenerCount(wgChannelNames.traffic)).toBe(1);
    expect(wgCalls('stage')).toHaveLength(1);
    expect(home.vpnState).toBe('disconnected');
  });

  it.each([
    ['connected', 'VPN is already connected', 'connected', true],
    [null, 'VPN is not connected', 'disconnected', false],
  ])('start-up probe answering %j', async (answer, line, state, up) => {
    Pref.totalConnectionTime = 25;
    // Begins as the opposite of what the probe will find, so the expectation further down can hold
    // only if the probe has written the flag.
    Pref.isVpnConnected = !up;
    wg.results.stage = answer;
    const home = await started();
    expect(lines()).toContain(line);
    expect(home.vpnState).toBe(state);
    expect(stored(PrefKeys.isVpnConnected)).toBe(up);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored(PrefKeys.totalConnectionTime)).toBe(up ? 26 : 25);
  });

  it.each<[string, (channels: FakeWireGuardChannels) => void, string[]]>([
    [
      'its running figures',
      (channels) =>
        (channels.results.traffic = {
          downloadSpeed: 2048.5,
          uploadSpeed: 512,
          totalDownload: 900000,
          totalUpload: 1200,
          duration: '00:41:07',
        }),
      ['2048.5', '512', '900000', '1200', '00:41:07'],
    ],
    [
      'the start values when the service cannot tell',
      (channels) => (channels.failures.traffic = new Error('no such method')),
      ['0.0', '0.0', '0', '0', '00:00:00'],
    ],
  ])(
    'a tunnel found up at start-up shows %s in the first frame that shows it connected',
    async (_case, script, figures) => {
      wg.results.stage = 'connected';
      script(wg);
      const frames: string[][] = [];
      const home = registry.put(registry.make(HomeController));
      // `autorun` runs once now and again after each change of the values it read, so `frames`
      // lists what a page would have drawn. A state set before its figures, in a separate step,
      // would leave a connected frame with the start values.
      const stop = autorun(() => frames.push([home.vpnState, ...shown(home)]));
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      stop();
      expect(frames.filter((frame) => frame[0] === 'connected')[0]).toEqual(['connected', ...figures]);
      expect(home.connectionTimer).toBeDefined();
      // The last figure tells the rows apart: only the row whose traffic question fails keeps
      // `00:00:00`, and only that row may have logged the failure.
      expect(lines().some((line) => line.startsWith('traffic failed: '))).toBe(figures[4] === '00:00:00');
    },
  );

  it('onClose cancels the timer and the subscriptions and leaves the tunnel up', async () => {
    const home = await connectedOverWireGuard();
    registry.reset();
    expect(home.connectionTimer).toBeUndefined();
    expect(wg.listenerCount(wgChannelNames.stage)).toBe(0);
    expect(wg.listenerCount(wgChannelNames.traffic)).toBe(0);
    expect(wgCalls('stop')).toHaveLength(0);
  });

  it('a close within the first 500 ms leaves nothing subscribed afterwards', async () => {
    registry.put(registry.make(HomeController));
    registry.reset();
    // Well past the start-up delay: a timer that had outlived the close would subscribe and probe
    // within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wg.listenerCount(wgChannelNames.stage)).toBe(0);
    expect(wg.calls).toHaveLength(0);
  });

  it('a probe answer that arrives after the close starts no timer', async () => {
    let answer: (code: string) => void = () => undefined;
    const invoke = wg.invoke.bind(wg);
    wg.invoke = (method, args) =>
      method === 'stage' ? new Promise((resolve) => (answer = resolve)) : invoke(method, args);
    const home = registry.put(registry.make(HomeController));
    await vi.advanceTimersByTimeAsync(500);
    registry.reset();
    // The answer says that the tunnel is up, but the controller is closed. Were it applied, a
    // timer would start that no later close cancels, and it would go on adding to the stored time.
    answer('connected');
    await settle();
    expect(home.connectionTimer).toBeUndefined();
    expect(home.vpnState).toBe('disconnected');
  });

  it('every APIs object offers a HomeController that the registry drops; all share one bridge', async () => {
    const home = await started();
    const before = lines().length;
    const api = new APIs();
    expect(api).toBeInstanceOf(APIs);
    expect(registry.find(HomeController)).toBe(home);
    // A second controller taken into the registry would have logged its start-up, so an unchanged
    // log shows that the offered one was dropped.
    expect(lines()).toHaveLength(before);
    // Waits past the 500 ms after which a controller subscribes: had the dropped one been
    // initialised, it would show here as a second listener.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wg.listenerCount(wgChannelNames.stage)).toBe(1);
    expect(registry.make(HomeController).wireguard).toBe(home.wireguard);
  });

  it('a new controller starts from the stored server and time', () => {
    Pref.vpn = wgServer;
    Pref.totalConnectionTime = 77;
    // Made without being registered, so these are the values from its construction, before any
    // probe or event. The stored 77 is already in the count, while the shown duration still stands
    // at zero.
    const home = registry.make(HomeController);
    expect(home).toMatchObject({
      vpnState: 'disconnected',
      connectedSeconds: 77,
      downloadSpeed: '0.0',
      uploadSpeed: '0.0',
      totalDownload: '0',
      totalUpload: '0',
      duration: '00:00:00',
      isV2rayActive: false,
      isV2rayInitialized: false,
      isWireguardInitialized: false,
    });
    expect(home.selectedVpn.countryNames).toBe('Kenya');
  });
});
