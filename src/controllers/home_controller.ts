import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../core/controller';
import { debugLog, errorText } from '../core/log';
import { AdHelper } from '../helpers/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { platform } from '../platform/platform';
import type { V2RayComponent, V2RayComponentFactory, V2RayStatus } from '../platform/v2ray/v2ray';
import type { TrafficMap } from '../tunnel/channels';
import type { VpnStage } from '../tunnel/vpn_stage';
import type { StreamSubscription, WireGuardBridge } from '../tunnel/wireguard_bridge';
import { tr } from './laungage_controller';
import { ConnectionState } from './connection/connection_state';
import type { EngineStage } from './connection/engine_events';
import { NetworkWatch } from './connection/network_watch';
import { v2rayFigures, v2rayStage } from './connection/v2ray_events';
import { listenToWireGuard, probeWireGuard, wireGuardFigures, wireGuardStage } from './connection/wireguard_events';
import {
  IDLE,
  isReconnecting,
  nextConnection,
  RECONNECT_DELAYS_MS,
  reconnectCause,
  sessionOpen,
  shownState,
  type Connection,
  type ConnectionEvent,
  type VpnState,
} from './connection/session';
import { PROOF_PERIOD_MS, proveTraffic } from './connection/traffic_proof';
import { nextStallWatch, STALL_WATCH_START } from './connection/stall_watch';

export type { VpnState } from './connection/session';

/** The two reports the controller sends about the tunnel. */
export interface UsageReporter {
  updateUserStatus(active: boolean): Promise<void>;
  storeDataUage(): Promise<void>;
}

/** Each report goes out on a fresh backend client, built with the token stored at that moment. */
export interface UsageReporters {
  newClient(): UsageReporter;
}

/** What a connection controller is built with. */
export interface HomeControllerParts {
  readonly reports: UsageReporters;
  /** The process-wide WireGuard bridge. */
  readonly wireguard: WireGuardBridge;
  /** Builds the V2Ray client component on first use. */
  readonly v2ray: V2RayComponentFactory;
}

/** Identifiers the native WireGuard service is addressed by. */
export const wireGuardIdentifiers = {
  interfaceName: 'wg_vpn',
  vpnName: 'Ardvane',
  appGroup: 'group.com.morlixvpn.wireguard',
  providerBundleIdentifier: 'com.morlixvpn.wireguard.WGExtension',
} as const;

export const buttonColors = {
  disconnected: '#007AFF',
  connected: '#1AB86E',
  connecting: '#F5A035',
} as const;

const SUBSCRIBE_DELAY_MS = 500;
/** A speed of nothing, as the display shows it at rest. */
const STILL = '0.0';
const V2RAY_ACTIVE_REPORT_DELAY_MS = 2000;

const CONNECT_FAILED = 'Could not connect. Try another server.';
/** A reconnect try whose tunnel is not up by then counts as failed. */
const TRY_TIMEOUT_MS = 15_000;

function withStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${errorText(error)}\n${stack}`;
}

/**
 * Turns the connect button into a running tunnel and back. Two engines sit behind one state:
 * the V2Ray component for "vless"/"vmess" servers and the WireGuard bridge for every other one.
 * The connection is one value, `connection`: every change goes through `nextConnection`, and what
 * the page shows about it (state, texts, colour) is derived from it. The figures and the
 * accounting live in `ConnectionState`.
 *
 * `isV2rayActive` routes the engines' events (the engine being replaced is not listened to) and
 * stays a field of its own: it changes at the engine's own connect step, after the other engine
 * was stopped with its events still heard, and a failed V2Ray start clears it while the failed
 * value names no engine, moments that no transition of the connection marks.
 */
export class HomeController extends Controller {
  selectedVpn: Vpn;
  readonly wireguard: WireGuardBridge;
  v2rayClient: V2RayComponent | undefined;
  isV2rayInitialized = false;
  isWireguardInitialized = false;
  isV2rayActive = false;
  stageSubscription: StreamSubscription | undefined;
  trafficSubscription: StreamSubscription | undefined;
  /** The connection in one value. */
  connection: Connection = IDLE;
  private readonly state = new ConnectionState();
  private readonly network = new NetworkWatch();
  private operationUnderWay = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Which try of a reconnect is current; a try whose number is no longer it stops where it is. */
  private tryNumber = 0;
  /**
   * From a try's scheduling until it has stopped the tunnel it replaces: that tunnel's reports
   * say nothing of the new one (a V2Ray core that carries nothing still says "connected" every
   * second until it is stopped).
   */
  private replacing = false;
  private proofTimer: ReturnType<typeof setTimeout> | undefined;
  /** Sending without receiving, from the engine's totals: the traffic check runs then and there. */
  private stall = STALL_WATCH_START;
  private readonly watchers: (() => void)[] = [];
  private readonly reports: UsageReporters;
  private readonly v2rayComponents: V2RayComponentFactory;
  /** The delayed start of `onInit`; a close before it fires must not subscribe afterwards. */
  private startupTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(parts: HomeControllerParts) {
    super();
    this.reports = parts.reports;
    this.wireguard = parts.wireguard;
    this.v2rayComponents = parts.v2ray;
    this.selectedVpn = Pref.vpn;
    makeObservable(this, {
      selectedVpn: observableRef,
      connection: observableRef,
      vpnState: computed,
      isReconnecting: computed,
      statusNote: computed,
      duration: computed,
      downloadSpeed: computed,
      uploadSpeed: computed,
      getButtonText: computed,
      getButtonColor: computed,
      setSelectedVpn: action,
      _handleV2rayStatus: action,
      _applyWgStage: action,
      _applyTraffic: action,
    });
  }

  // --- What the home page shows ----------------------------------------------------------------

  get vpnState(): VpnState {
    return shownState(this.connection);
  }
  /** The page says "Reconnecting…" instead of "Connecting..." while a lost connection is brought back. */
  get isReconnecting(): boolean {
    return isReconnecting(this.connection);
  }
  /** The line under the status, when there is something to say. */
  get statusNote(): string | undefined {
    return reconnectCause(this.connection) === 'noTraffic' ? tr('no_traffic') : undefined;
  }
  /** A session's end is reported, and an engine's end while one is open is a drop. */
  private get sessionOpen(): boolean {
    return sessionOpen(this.connection);
  }
  get connectedSeconds(): number {
    return this.state.connectedSeconds;
  }
  get connectionTimer(): ReturnType<typeof setInterval> | undefined {
    return this.state.accounting.timer;
  }
  /** Nothing moves while a reconnect replaces the tunnel, whatever the lost one last reported. */
  get downloadSpeed(): string {
    return this.connection.phase === 'reconnecting' ? STILL : this.state.downloadSpeed;
  }
  get uploadSpeed(): string {
    return this.connection.phase === 'reconnecting' ? STILL : this.state.uploadSpeed;
  }
  get totalDownload(): string {
    return this.state.totalDownload;
  }
  set totalDownload(value: string) {
    this.state.totalDownload = value;
  }
  get totalUpload(): string {
    return this.state.totalUpload;
  }
  set totalUpload(value: string) {
    this.state.totalUpload = value;
  }
  /** The session's elapsed time; while a reconnect replaces its tunnel, the time it had. */
  get duration(): string {
    return this.connection.phase === 'reconnecting' ? this.state.heldDuration : this.state.duration;
  }

  /** The server list sets the location shown on the home page. */
  setSelectedVpn(vpn: Vpn): void {
    this.selectedVpn = vpn;
  }

  // --- Connect button --------------------------------------------------------------------------

  /**
   * The one entry point of the connect button: connect when disconnected, otherwise disconnect.
   * One connect or disconnect at a time: from the tap until the engine has accepted the start or
   * the stop has returned (the advertisement before it included), another tap does nothing. A tap
   * while the tunnel is still coming up after its start was accepted disconnects, as before.
   */
  async connectToVpn(vpn: Vpn): Promise<void> {
    if (this.operationUnderWay) {
      debugLog('A connect or disconnect is under way: tap ignored');
      return;
    }
    this.operationUnderWay = true;
    let underWay: Promise<void> | undefined;
    try {
      await this.requestNotificationPermission();
      if (vpn.serverAddress === '') {
        MyDialogs.error('Please select server location');
        return;
      }
      const connecting = this.vpnState === 'disconnected';
      const work = connecting
        ? () => {
            Pref.isVpnConnected = true;
            return this._settled(this.connect(vpn), 'connect');
          }
        : () => this._settled(this.disConnect(), 'disConnect');
      underWay = Pref.isPremium ? work() : this._behindAd(work);
    } finally {
      if (underWay) void underWay.then(() => (this.operationUnderWay = false));
      else this.operationUnderWay = false;
    }
  }

  /**
   * The same action on reward and when no advertisement is ready: a missing ad never blocks the
   * user. Settles once the advertisement has gone and the action (if it ran) has ended.
   */
  private async _behindAd(work: () => Promise<void>): Promise<void> {
    let running: Promise<void> | undefined;
    const run = () => {
      running = work();
    };
    await new AdHelper().showRewardedVideoAd(run, run);
    await running;
  }

  /** Asks for the notification permission only where the system still lets the app ask. */
  async requestNotificationPermission(): Promise<void> {
    try {
      const notifications = platform().notifications;
      if ((await notifications.status()) === 'denied') await notifications.request();
    } catch (error) {
      // The answer is not used; a failing permission layer must not keep the user offline.
      debugLog(`requestNotificationPermission failed: ${errorText(error)}`);
    }
  }

  /** The work, settled: a failure is logged, never passed on. */
  private _settled(work: Promise<void>, what: string): Promise<void> {
    return work.catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  }

  // --- Connecting ------------------------------------------------------------------------------

  /** Cleans up the other engine, then connects; a reconnect's try comes this way too, its value unchanged. */
  async connect(vpn: Vpn): Promise<void> {
    const toV2ray = this._isVless(vpn);
    await this._ensureCleanState(toV2ray);
    this._dispatch({ kind: 'connect', server: vpn, engine: toV2ray ? 'v2ray' : 'wireguard' });
    if (this._isVless(vpn)) await this._connectVless(vpn);
    else await this._connectWireguard(vpn);
  }

  _isVless(vpn: Vpn): boolean {
    const type = vpn.serverType.trim().toLowerCase();
    return type === 'vless' || type === 'vmess';
  }

  /**
   * Stops the engine that is about to be replaced; a failure here does not stop the connect. A
   * session the replaced engine carries ends as a Stop ends it, unless a reconnect brings it back
   * on the other engine (a tunnel found at start-up whose stored server is a share link).
   */
  async _ensureCleanState(toV2ray: boolean): Promise<void> {
    if (toV2ray === this.isV2rayActive) return;
    const open = this.sessionOpen && this.connection.phase !== 'reconnecting';
    if (open) {
      this._dispatch({ kind: 'stop' });
      this._endSession();
    }
    try {
      if (toV2ray) {
        if (await this.wireguard.isConnected()) await this.wireguard.stopVpn();
      } else {
        // The flag stays set while V2Ray stops, so its "DISCONNECTED" still reaches the state.
        await this._v2ray.stop();
      }
    } catch (error) {
      debugLog(`cleanup before switch failed: ${errorText(error)}`);
    } finally {
      if (open) this._dispatch({ kind: 'stopped' });
    }
  }

  /** The V2Ray client, created on first use; its events count only while V2Ray is the active engine. */
  get _v2ray(): V2RayComponent {
    this.v2rayClient ??= this.v2rayComponents.create((status) => {
      if (this.isV2rayActive) this._handleV2rayStatus(status);
    });
    return this.v2rayClient;
  }

  async _connectVless(vpn: Vpn): Promise<void> {
    this.isV2rayActive = true;
    this._dispatch({ kind: 'comingUp' });
    this.update();
    try {
      if (!this.isV2rayInitialized) {
        await this._v2ray.initialize();
        this.isV2rayInitialized = true;
      }
      const parsed = this._v2ray.parse(vpn.serverAddress.trim());
      const granted = await this._v2ray.requestPermission();
      if (granted !== true) {
        this.isV2rayActive = false;
        const retrying = this.connection.phase === 'reconnecting';
        this._dispatch({ kind: 'permissionRefused' });
        // A reconnect given up says which location was lost instead.
        if (!retrying) MyDialogs.error('VPN permission denied');
        return;
      }
      // The configuration holds the account's credentials: it never goes to the log.
      debugLog('V2Ray configuration ready');
      await this._v2ray.start(parsed.fullConfiguration, parsed.remark !== '' ? parsed.remark : vpn.countryNames);
      this._dispatch({ kind: 'accepted' });
      setTimeout(() => void this.reports.newClient().updateUserStatus(true), V2RAY_ACTIVE_REPORT_DELAY_MS);
    } catch (error) {
      debugLog(`startV2Ray failed: ${errorText(error)}`);
      if (this._startFailed(error)) return;
      this.isV2rayActive = false;
      Pref.isVpnConnected = false;
      MyDialogs.error(CONNECT_FAILED);
    }
  }

  /** Initialises the tunnel service once; a failure is logged and retried on the next connect. */
  async _initWireguard(): Promise<void> {
    if (this.isWireguardInitialized) return;
    const { interfaceName, vpnName, appGroup } = wireGuardIdentifiers;
    try {
      await this.wireguard.initialize(interfaceName, vpnName, appGroup);
      this.isWireguardInitialized = true;
      debugLog(`initialize success '${interfaceName}'`);
    } catch (error) {
      debugLog(`failed to initialize: ${withStack(error)}`);
    }
  }

  /** The state follows the bridge's stage events from here; this path never sets "connecting". */
  async _connectWireguard(vpn: Vpn): Promise<void> {
    this.isV2rayActive = false;
    await this._initWireguard();
    const config = vpn.serverAddress.replaceAll('\r', '');
    // The configuration holds the private key: it never goes to the log.
    debugLog('WireGuard configuration ready');
    try {
      await this.wireguard.startVpn(config, config, wireGuardIdentifiers.providerBundleIdentifier);
      this._dispatch({ kind: 'accepted' });
      void this.reports.newClient().updateUserStatus(true);
    } catch (error) {
      debugLog(`startVpn failed: ${errorText(error)}`);
      if (this._startFailed(error)) return;
      Pref.isVpnConnected = false;
      MyDialogs.error(CONNECT_FAILED);
    }
  }

  /** A refused start, for the connection; true when it was a reconnect's try, which says nothing itself. */
  private _startFailed(error: unknown): boolean {
    const retrying = this.connection.phase === 'reconnecting';
    this._dispatch({ kind: 'startFailed', error });
    return retrying;
  }

  // --- Disconnecting ---------------------------------------------------------------------------

  async disConnect(): Promise<void> {
    debugLog('Disconnecting VPN...');
    // The user's Stop wins over a reconnect at any moment: no try starts after this. A session
    // that ended already (a reconnect given up) has been reported: another report would replace
    // its totals on the backend with the cleared ones.
    const open = this.sessionOpen;
    this._dispatch({ kind: 'stop' });
    if (open) this._endSession();
    else this.state.stopCounting();
    const v2ray = this.isV2rayActive;
    try {
      if (v2ray) await this._v2ray.stop();
      else await this.wireguard.stopVpn();
    } catch (error) {
      debugLog(`${v2ray ? 'stopV2Ray' : 'stopVpn'} failed: ${errorText(error)}`);
      this._dispatch({ kind: 'stopFailed' });
      await this._afterFailedStop(v2ray);
      return;
    }
    this.state.showDisconnected();
    this._dispatch({ kind: 'stopped' });
  }

  /**
   * A stop that failed may have left the tunnel up, so the display is not reset on a guess: the
   * engine's next word decides. V2Ray keeps sending its status while up; WireGuard reports stage
   * changes only, so it is asked for its current stage.
   */
  private async _afterFailedStop(v2ray: boolean): Promise<void> {
    if (v2ray) return;
    let stage: VpnStage;
    try {
      stage = await this.wireguard.stage();
    } catch (error) {
      debugLog(`stage failed: ${errorText(error)}`);
      return;
    }
    if (this.isV2rayActive) return;
    this._applyWgStage(stage);
    if (wireGuardStage(stage) === 'ended') this.state.showDisconnected();
    this.update();
  }

  /**
   * Where every session ends, the user's Stop and a reconnect given up alike: counting stops, and
   * the backend gets the stored totals and the inactive status of this moment (before the
   * engine's end clears the stored time).
   */
  private _endSession(): void {
    this.state.stopCounting();
    void this.reports.newClient().storeDataUage();
    void this.reports.newClient().updateUserStatus(false);
  }

  // --- Keeping the connection up -----------------------------------------------------------------

  /** Every change of `connection` goes through here, and what each change sets going. */
  private _dispatch(event: ConnectionEvent): void {
    const before = this.connection;
    const after = nextConnection(before, event);
    if (after === before) return;
    runInAction(() => (this.connection = after));
    if (after.phase !== before.phase) debugLog(`Connection: ${before.phase} -> ${after.phase}`);
    if ((before.phase === 'idle' || before.phase === 'failed') && after.phase !== before.phase) {
      this.state.beginSession();
    }
    if (after.phase === 'reconnecting') {
      this.state.pause();
      if (before.phase !== 'reconnecting' || before.attempt !== after.attempt) this._scheduleTry(after);
    } else {
      this._cancelTry();
    }
    if (after.phase !== 'connected') this._cancelProof();
    else if (before.phase !== 'connected') {
      this.state.resume();
      this.network.tunnelUp(Date.now());
      void this._prove();
    }
    // The inactive status went out with the failed stop; the tunnel turned out to be up.
    if (before.phase === 'lingering' && sessionOpen(after)) void this.reports.newClient().updateUserStatus(true);
    // The tries run out on a try that failed to come up, or on one that came up and carried nothing.
    if (after.phase === 'failed' && sessionOpen(before) && 'server' in before) void this._giveUp(before.server);
  }

  /**
   * One try of a reconnect, after its back-off: the same server, without an advertisement (the
   * user watched one for this session), the counting paused and nothing reported in between.
   */
  private _scheduleTry(attempt: Extract<Connection, { phase: 'reconnecting' }>): void {
    this._cancelTry();
    this.replacing = true;
    const number = ++this.tryNumber;
    this.retryTimer = setTimeout(() => void this._try(attempt, number), RECONNECT_DELAYS_MS[attempt.attempt - 1]);
  }

  private async _try(attempt: Extract<Connection, { phase: 'reconnecting' }>, number: number): Promise<void> {
    const current = () => this.tryNumber === number && this.connection.phase === 'reconnecting';
    if (!current()) return;
    debugLog(`Reconnect try ${attempt.attempt}`);
    await this._stopQuietly();
    if (!current()) return;
    this.replacing = false;
    this.state.carryTotals();
    this.retryTimer = setTimeout(() => {
      if (current()) this._dispatch({ kind: 'lost', cause: attempt.cause });
    }, TRY_TIMEOUT_MS);
    await this._settled(this.connect(attempt.server), 'reconnect');
  }

  private async _stopQuietly(): Promise<void> {
    try {
      if (this.isV2rayActive) await this._v2ray.stop();
      else await this.wireguard.stopVpn();
    } catch (error) {
      debugLog(`stop before reconnect failed: ${errorText(error)}`);
    }
  }

  private _cancelTry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The tries ran out: the session ends as a Stop's does, and the user learns which location was lost. */
  private async _giveUp(server: Vpn): Promise<void> {
    debugLog('Reconnect given up');
    // The reports read the stored totals now, before the engine's end clears them.
    this._endSession();
    await this._stopQuietly();
    this.state.clear();
    this.state.showDisconnected();
    MyDialogs.error(tr('connection_lost_to').replace('@location', server.countryNames));
    this.update();
  }

  /**
   * Fetches the check URL through the tunnel. No answer: the no-traffic line and a reconnect. An
   * answer: the next proof in a minute, unless a network change or a return to the foreground
   * asks sooner; none while the app is in the background.
   */
  private async _prove(): Promise<void> {
    this._cancelProof();
    const at = this.connection;
    if (at.phase !== 'connected' || this.closed) return;
    this.stall = nextStallWatch(this.stall, { kind: 'checking' });
    const proof = await proveTraffic();
    this.stall = nextStallWatch(this.stall, { kind: 'checked', passed: proof.reached });
    const now = this.connection;
    // Only the tunnel that was checked is judged (the proof's own answer changes the value).
    if (now.phase !== 'connected' || now.since !== at.since) return;
    if (!proof.reached) {
      this._dispatch({ kind: 'lost', cause: 'noTraffic' });
      return;
    }
    this._dispatch({ kind: 'proven' });
    this._cancelProof();
    if (platform().shell.inForeground()) this.proofTimer = setTimeout(() => void this._prove(), PROOF_PERIOD_MS);
  }

  /** The totals just shown, for the stall watch of the connected tunnel. */
  private _watchStall(): void {
    const now = this.connection;
    if (now.phase !== 'connected') return;
    const report = {
      kind: 'report',
      upload: Number(this.totalUpload),
      download: Number(this.totalDownload),
      loneSend: now.engine === 'v2ray',
    } as const;
    this.stall = nextStallWatch(this.stall, report);
    if (!this.stall.ask) return;
    debugLog('Sending without receiving: traffic check now');
    void this._prove();
  }

  private _cancelProof(): void {
    if (this.proofTimer !== undefined) clearTimeout(this.proofTimer);
    this.proofTimer = undefined;
  }

  private _watchDevice(): void {
    const device = platform();
    device.connectivity.connectionTypes().then(
      (kinds) => this.network.known(kinds),
      (error: unknown) => debugLog(`connectionTypes failed: ${errorText(error)}`),
    );
    this.watchers.push(
      device.connectivity.onChange((kinds) => {
        const verdict = this.network.changed(kinds, Date.now());
        if (this.connection.phase !== 'connected' || verdict === 'none') return;
        if (verdict === 'check') {
          debugLog('The network changed as the tunnel came up: checking traffic');
          void this._prove();
          return;
        }
        debugLog('The network changed');
        this._dispatch({ kind: 'lost', cause: 'networkChanged' });
      }),
      device.shell.onForegroundChange((front) => {
        this.state.accounting.setBackground(!front);
        if (!front) this._cancelProof();
        else if (this.connection.phase === 'connected') void this._prove();
      }),
    );
  }

  // --- Accounting ------------------------------------------------------------------------------

  /** Starts the one-second timer that counts connected seconds and the connection's volume, once per connection. */
  startConnectionTimer(): void {
    this.state.accounting.start();
  }

  // --- Engine events ---------------------------------------------------------------------------

  _handleV2rayStatus(status: V2RayStatus): void {
    debugLog(`V2Ray status: ${status.state}  ${status.duration}`);
    this.state.show(v2rayFigures(status));
    this._followEngine(v2rayStage(status));
    this._watchStall();
    this.update();
  }

  _applyWgStage(stage: VpnStage): void {
    if (this._followEngine(wireGuardStage(stage))) Pref.isVpnConnected = false;
  }

  /**
   * An engine's word about its tunnel, for the connection. An end that no reconnect answers
   * stops the counting and clears the stored time (true); a drop only pauses it.
   */
  private _followEngine(stage: EngineStage): boolean {
    if (stage !== 'ended' && this.replacing && this.connection.phase === 'reconnecting') return false;
    if (stage === 'connected') this._dispatch({ kind: 'up', at: Date.now() });
    else if (stage === 'connecting') this._dispatch({ kind: 'comingUp' });
    else this._dispatch({ kind: 'down' });
    if (stage !== 'ended' || this.connection.phase === 'reconnecting') return false;
    this.state.clear();
    return true;
  }

  _applyTraffic(map: TrafficMap): void {
    this.state.show(wireGuardFigures(map));
    this._watchStall();
  }

  // --- Lifecycle -------------------------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    debugLog('HomeController initialized');
    this.startupTimer = setTimeout(() => {
      this.startupTimer = undefined;
      this._listenToWireGuard();
      this._watchDevice();
      void this._probeWireGuard();
    }, SUBSCRIBE_DELAY_MS);
  }

  private _listenToWireGuard(): void {
    const subscriptions = listenToWireGuard(this.wireguard, () => !this.isV2rayActive, {
      traffic: (map) => {
        this._applyTraffic(map);
        this.update();
      },
      stage: (stage) => {
        this._applyWgStage(stage);
        this.update();
      },
    });
    this.trafficSubscription = subscriptions.traffic;
    this.stageSubscription = subscriptions.stage;
  }

  /**
   * A tunnel started by an earlier run may still be up: it carries a session of the stored
   * server, which a drop reconnects like any other.
   */
  private async _probeWireGuard(): Promise<void> {
    const found = await probeWireGuard(this.wireguard);
    if (found === undefined || this.closed) return;
    if (found.connected) {
      debugLog('VPN is already connected');
      Pref.isVpnConnected = true;
      // A V2Ray connect the user began meanwhile has stopped this tunnel, or is about to.
      if (!this.isV2rayActive) {
        runInAction(() => {
          if (found.figures) this.state.show(found.figures);
          this._dispatch({ kind: 'found', server: Pref.vpn, engine: 'wireguard', at: Date.now() });
        });
      }
    } else {
      debugLog('VPN is not connected');
      Pref.isVpnConnected = false;
    }
    this.update();
  }

  /** Releases the timer and the subscriptions; a running tunnel stays up. */
  override onClose(): void {
    this.closed = true;
    if (this.startupTimer !== undefined) clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
    this.state.accounting.stop();
    this._cancelTry();
    this._cancelProof();
    for (const stop of this.watchers.splice(0)) stop();
    this.stageSubscription?.cancel();
    this.trafficSubscription?.cancel();
    this.stageSubscription = undefined;
    this.trafficSubscription = undefined;
    super.onClose();
  }

  // --- Presentation ----------------------------------------------------------------------------

  get getButtonText(): string {
    if (this.vpnState === 'disconnected') return 'Start';
    if (this.vpnState === 'connected') return 'Stop';
    return 'Connecting...';
  }

  get getButtonColor(): string {
    if (this.vpnState === 'disconnected') return buttonColors.disconnected;
    if (this.vpnState === 'connected') return buttonColors.connected;
    return buttonColors.connecting;
  }
}
