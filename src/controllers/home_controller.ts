import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../core/controller';
import { debugLog, errorText } from '../core/log';
import { AdHelper } from '../helpers/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { textForm } from '../models/json_rules';
import type { Vpn } from '../models/vpn';
import { platform } from '../platform/platform';
import type { V2RayComponent, V2RayComponentFactory, V2RayStatus } from '../platform/v2ray/v2ray';
import type { TrafficMap } from '../tunnel/channels';
import type { StreamSubscription, WireGuardBridge } from '../tunnel/wireguard_bridge';
import { VpnStage } from '../tunnel/vpn_stage';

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

/** What the home page shows; it derives its texts and colours from this alone. */
export type VpnState = 'disconnected' | 'connecting' | 'connected';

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

const ACCOUNTING_PERIOD_MS = 1000;
const SUBSCRIBE_DELAY_MS = 500;
const V2RAY_ACTIVE_REPORT_DELAY_MS = 2000;

const CONNECT_FAILED = 'Could not connect. Try another server.';

/** Stages that end the tunnel as far as the home page is concerned. */
const endedStages: ReadonlySet<VpnStage> = new Set([
  VpnStage.disconnected,
  VpnStage.noConnection,
  VpnStage.denied,
  VpnStage.exiting,
]);

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A total as the engines report it in text: an integer or decimal number, 0 for anything else ("null", ""). */
function numberOf(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

function withStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${errorText(error)}\n${stack}`;
}

/**
 * Turns the connect button into a running tunnel and back. Two engines sit behind one state:
 * the V2Ray component for "vless"/"vmess" servers and the WireGuard bridge for every other one.
 * `isV2rayActive` routes the engines' events: the engine being replaced is not listened to.
 */
export class HomeController extends Controller {
  selectedVpn: Vpn;
  vpnState: VpnState = 'disconnected';
  connectionTimer: ReturnType<typeof setInterval> | undefined;
  connectedSeconds: number;
  readonly wireguard: WireGuardBridge;
  v2rayClient: V2RayComponent | undefined;
  isV2rayInitialized = false;
  isWireguardInitialized = false;
  isV2rayActive = false;
  downloadSpeed = '0.0';
  uploadSpeed = '0.0';
  totalDownload = '0';
  totalUpload = '0';
  duration = '00:00:00';
  stageSubscription: StreamSubscription | undefined;
  trafficSubscription: StreamSubscription | undefined;
  /** The delayed start of `onInit`; a close before it fires must not subscribe afterwards. */
  private startupTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  private readonly reports: UsageReporters;
  private readonly v2rayComponents: V2RayComponentFactory;

  constructor(parts: HomeControllerParts) {
    super();
    this.reports = parts.reports;
    this.wireguard = parts.wireguard;
    this.v2rayComponents = parts.v2ray;
    this.selectedVpn = Pref.vpn;
    this.connectedSeconds = Pref.totalConnectionTime;
    makeObservable(this, {
      selectedVpn: observableRef,
      vpnState: observable,
      connectedSeconds: observable,
      downloadSpeed: observable,
      uploadSpeed: observable,
      totalDownload: observable,
      totalUpload: observable,
      duration: observable,
      getButtonText: computed,
      getButtonColor: computed,
      setSelectedVpn: action,
      startConnectionTimer: action,
      _handleV2rayStatus: action,
      _applyWgStage: action,
      _applyTraffic: action,
    });
  }

  /** The server list sets the location shown on the home page. */
  setSelectedVpn(vpn: Vpn): void {
    this.selectedVpn = vpn;
  }

  // --- Connect button --------------------------------------------------------------------------

  /** The one entry point of the connect button: connect when disconnected, otherwise disconnect. */
  async connectToVpn(vpn: Vpn): Promise<void> {
    await this.requestNotificationPermission();
    if (vpn.serverAddress === '') {
      MyDialogs.error('Please select server location');
      return;
    }
    const premium = Pref.isPremium;
    const run =
      this.vpnState === 'disconnected'
        ? () => {
            Pref.isVpnConnected = true;
            this._detach(this.connect(vpn), 'connect');
          }
        : () => this._detach(this.disConnect(), 'disConnect');
    if (premium) run();
    // The same action on reward and when no advertisement is ready: a missing ad never blocks the user.
    else new AdHelper().showRewardedVideoAd(run, run);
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

  private _detach(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  }

  // --- Connecting ------------------------------------------------------------------------------

  async connect(vpn: Vpn): Promise<void> {
    const toV2ray = this._isVless(vpn);
    await this._ensureCleanState(toV2ray);
    if (this._isVless(vpn)) await this._connectVless(vpn);
    else await this._connectWireguard(vpn);
  }

  _isVless(vpn: Vpn): boolean {
    const type = vpn.serverType.trim().toLowerCase();
    return type === 'vless' || type === 'vmess';
  }

  /** Stops the engine that is about to be replaced; a failure here does not stop the connect. */
  async _ensureCleanState(toV2ray: boolean): Promise<void> {
    try {
      if (toV2ray && !this.isV2rayActive) {
        if (await this.wireguard.isConnected()) await this.wireguard.stopVpn();
      } else if (!toV2ray && this.isV2rayActive) {
        // The flag stays set while V2Ray stops, so its "DISCONNECTED" still reaches the state.
        await this._v2ray.stop();
      }
    } catch (error) {
      debugLog(`cleanup before switch failed: ${errorText(error)}`);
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
    runInAction(() => (this.vpnState = 'connecting'));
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
        runInAction(() => (this.vpnState = 'disconnected'));
        MyDialogs.error('VPN permission denied');
        return;
      }
      // The configuration holds the account's credentials: it never goes to the log.
      debugLog('V2Ray configuration ready');
      await this._v2ray.start(parsed.fullConfiguration, parsed.remark !== '' ? parsed.remark : vpn.countryNames);
      setTimeout(() => void this.reports.newClient().updateUserStatus(true), V2RAY_ACTIVE_REPORT_DELAY_MS);
    } catch (error) {
      debugLog(`startV2Ray failed: ${errorText(error)}`);
      this.isV2rayActive = false;
      runInAction(() => (this.vpnState = 'disconnected'));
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
      void this.reports.newClient().updateUserStatus(true);
    } catch (error) {
      debugLog(`startVpn failed: ${errorText(error)}`);
      runInAction(() => (this.vpnState = 'disconnected'));
      Pref.isVpnConnected = false;
      MyDialogs.error(CONNECT_FAILED);
    }
  }

  // --- Disconnecting ---------------------------------------------------------------------------

  async disConnect(): Promise<void> {
    debugLog('Disconnecting VPN...');
    this._stopTimer();
    runInAction(() => (this.connectedSeconds = 0));
    // Both reports read the stored totals now, before the tunnel stops.
    void this.reports.newClient().storeDataUage();
    void this.reports.newClient().updateUserStatus(false);
    const v2ray = this.isV2rayActive;
    try {
      if (v2ray) await this._v2ray.stop();
      else await this.wireguard.stopVpn();
    } catch (error) {
      debugLog(`${v2ray ? 'stopV2Ray' : 'stopVpn'} failed: ${errorText(error)}`);
      await this._afterFailedStop(v2ray);
      return;
    }
    this._showDisconnected();
  }

  /**
   * A stop that failed may have left the tunnel up, so the display is not reset on a guess.
   * V2Ray keeps sending its status while up, which corrects the state; WireGuard reports stage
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
    if (endedStages.has(stage)) this._showDisconnected();
    // The inactive report went out already; the tunnel is still (or again) coming up.
    else void this.reports.newClient().updateUserStatus(true);
    this.update();
  }

  private _showDisconnected(): void {
    Pref.isVpnConnected = false;
    runInAction(() => {
      this.vpnState = 'disconnected';
      this.downloadSpeed = '0.0';
      this.uploadSpeed = '0.0';
      this.duration = '00:00:00';
    });
  }

  // --- Accounting ------------------------------------------------------------------------------

  /** (Re)starts the one-second timer that counts connected seconds and the connection's volume. */
  startConnectionTimer(): void {
    this._stopTimer();
    this.connectionTimer = setInterval(
      action(() => {
        this.connectedSeconds += 1;
        Pref.totalConnectionTime = this.connectedSeconds;
        Pref.totalDataUsage = Math.trunc(numberOf(this.totalDownload) + numberOf(this.totalUpload));
      }),
      ACCOUNTING_PERIOD_MS,
    );
  }

  private _stopTimer(): void {
    if (this.connectionTimer !== undefined) clearInterval(this.connectionTimer);
    this.connectionTimer = undefined;
  }

  private _resumeConnected(): void {
    this.vpnState = 'connected';
    this.connectedSeconds = Pref.totalConnectionTime;
    this.startConnectionTimer();
  }

  private _endConnection(): void {
    this.vpnState = 'disconnected';
    this._stopTimer();
    this.connectedSeconds = 0;
    Pref.totalConnectionTime = 0;
  }

  // --- Engine events ---------------------------------------------------------------------------

  _handleV2rayStatus(status: V2RayStatus): void {
    debugLog(`V2Ray status: ${status.state}  ${status.duration}`);
    const state = status.state.toUpperCase();
    if (state === 'CONNECTED') this._resumeConnected();
    else if (state === 'DISCONNECTED') this._endConnection();
    else this.vpnState = 'connecting';
    this.totalDownload = String(status.download);
    this.totalUpload = String(status.upload);
    this.downloadSpeed = String(status.downloadSpeed);
    this.uploadSpeed = String(status.uploadSpeed);
    this.duration = status.duration;
    this.update();
  }

  _applyWgStage(stage: VpnStage): void {
    if (stage === VpnStage.connected) {
      this._resumeConnected();
    } else if (endedStages.has(stage)) {
      this._endConnection();
      Pref.isVpnConnected = false;
    } else {
      this.vpnState = 'connecting';
    }
  }

  _applyTraffic(map: TrafficMap): void {
    this.downloadSpeed = textForm(map['downloadSpeed']);
    this.uploadSpeed = textForm(map['uploadSpeed']);
    this.totalDownload = textForm(map['totalDownload']);
    this.totalUpload = textForm(map['totalUpload']);
    this.duration = textForm(map['duration']);
  }

  // --- Lifecycle -------------------------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    debugLog('HomeController initialized');
    this.startupTimer = setTimeout(() => {
      this.startupTimer = undefined;
      this._listenToWireGuard();
      this._probeWireGuard();
    }, SUBSCRIBE_DELAY_MS);
  }

  private _listenToWireGuard(): void {
    this.trafficSubscription = this.wireguard.trafficSnapshot.listen((map) => {
      if (this.isV2rayActive) return;
      debugLog(`Traffic data received: ${JSON.stringify(map)}`);
      this._applyTraffic(map);
      this.update();
    });
    this.stageSubscription = this.wireguard.vpnStageSnapshot.listen((stage) => {
      if (this.isV2rayActive) return;
      debugLog(`VPN status changed: ${stage}`);
      this._applyWgStage(stage);
      this.update();
    });
  }

  /** A tunnel started by an earlier run may still be up. */
  private _probeWireGuard(): void {
    this.wireguard.isConnected().then(
      (connected) => {
        if (this.closed) return;
        runInAction(() => {
          if (connected) {
            debugLog('VPN is already connected');
            Pref.isVpnConnected = true;
            this._resumeConnected();
          } else {
            debugLog('VPN is not connected');
            Pref.isVpnConnected = false;
            this.vpnState = 'disconnected';
          }
        });
        this.update();
      },
      (error: unknown) => debugLog(`isConnected failed: ${errorText(error)}`),
    );
  }

  /** Releases the timer and the subscriptions; a running tunnel stays up. */
  override onClose(): void {
    this.closed = true;
    if (this.startupTimer !== undefined) clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
    this._stopTimer();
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
