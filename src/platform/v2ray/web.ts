import { asError } from '../../core/log';
import { simSection } from '../sim';
import { webShell } from '../shell/web';
import { joinPath, pathChanged, stallSwitch, takeUnanswered } from '../sim_path';
import { assertJsonConfiguration, formatDuration, V2RayError, type V2RayClientPlugin, type V2RayStatus } from './v2ray';

/** `window.platformSim.v2ray`: how the simulated core behaves. */
export interface V2RaySim {
  /** The user refuses the system VPN permission. */
  permissionRefused: boolean;
  /** Initialisation fails. */
  initFails: boolean;
  /** `start` fails as a core does when it cannot bring the tunnel up. */
  startFails: boolean;
  /** Time between "CONNECTING" and "CONNECTED". */
  connectDelayMs: number;
  /**
   * A tunnel that is up carries nothing: the page's requests get no answer, the download stands
   * still, and the upload grows only by what the page sends into it.
   */
  stalled: boolean;
  /** Drop a running (or starting) tunnel: the core reports "DISCONNECTED" without a stop. */
  dropConnection(): void;
}

const TICK_MS = 1000;

function randomBetween(low: number, high: number): number {
  return Math.round(low + Math.random() * (high - low));
}

type StatusListener = (status: unknown) => void;

/**
 * The plugin with a simulated core behind it, with the real one's events: CONNECTING, CONNECTED
 * every second, DISCONNECTED after stop.
 */
class SimulatedV2RayPlugin implements V2RayClientPlugin {
  private ready = false;
  private readonly listeners = new Set<StatusListener>();
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private seconds = 0;
  private upload = 0;
  private download = 0;
  /** When the last report counted a second. */
  private lastTickAt = 0;
  /** Connected and counting, whether or not a page timer runs for it now. */
  private ticking = false;

  constructor(private readonly sim: V2RaySim) {
    stallSwitch(sim);
    joinPath(() => this.up() && sim.stalled);
    webShell.onForegroundChange((front) => this.foregroundChanged(front));
    sim.dropConnection = () => {
      if (!this.up()) return;
      this.halt();
      this.emit('DISCONNECTED', 0, 0);
    };
  }

  initialize(): Promise<void> {
    if (this.sim.initFails) return Promise.reject(new V2RayError('the core could not be initialised'));
    this.ready = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<{ granted?: boolean }> {
    return Promise.resolve({ granted: !this.sim.permissionRefused });
  }

  addListener(_event: 'status', listener: StatusListener): Promise<{ remove(): Promise<void> }> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  start({ config }: { config: string; name: string }): Promise<void> {
    try {
      assertJsonConfiguration(config);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (this.sim.startFails) return Promise.reject(new V2RayError('the core could not start the tunnel'));
    this.halt();
    this.seconds = 0;
    this.upload = 0;
    this.download = 0;
    this.emit('CONNECTING', 0, 0);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      this.emit('CONNECTED', 0, 0);
      this.startTicking();
    }, this.sim.connectDelayMs);
    return Promise.resolve();
  }

  /**
   * Only the duration goes back to zero: the DISCONNECTED report still carries the final upload
   * and download totals, which the next start clears.
   */
  stop(): Promise<void> {
    this.halt();
    this.seconds = 0;
    this.emit('DISCONNECTED', 0, 0);
    return Promise.resolve();
  }

  private up(): boolean {
    return this.connectTimer !== undefined || this.ticking;
  }

  /**
   * On a device the core runs in its own process; here it runs in the page only because a
   * browser has no other place for it. So it keeps no timer of the page's while the page is
   * hidden, and on return counts the seconds it ran in the meantime and reports at once.
   */
  private startTicking(): void {
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    this.lastTickAt = Date.now();
    this.ticking = true;
    if (webShell.inForeground()) this.tickTimer = setInterval(() => this.tick(), TICK_MS);
  }

  private foregroundChanged(front: boolean): void {
    if (!this.ticking) return;
    if (!front) {
      clearInterval(this.tickTimer);
      this.tickTimer = undefined;
      return;
    }
    const missed = Math.floor((Date.now() - this.lastTickAt) / TICK_MS);
    let speeds = { downloadSpeed: 0, uploadSpeed: 0 };
    for (let second = 0; second < missed; second++) speeds = this.count();
    this.emit('CONNECTED', speeds.uploadSpeed, speeds.downloadSpeed);
    this.startTicking();
  }

  private tick(): void {
    this.lastTickAt = Date.now();
    const { downloadSpeed, uploadSpeed } = this.count();
    this.emit('CONNECTED', uploadSpeed, downloadSpeed);
  }

  /** One second of the core's traffic. */
  private count(): { downloadSpeed: number; uploadSpeed: number } {
    this.seconds += 1;
    const stalled = this.sim.stalled;
    const downloadSpeed = stalled ? 0 : randomBetween(200_000, 2_500_000);
    const uploadSpeed = stalled ? takeUnanswered() : randomBetween(20_000, 400_000);
    this.download += downloadSpeed;
    this.upload += uploadSpeed;
    return { downloadSpeed, uploadSpeed };
  }

  private halt(): void {
    clearTimeout(this.connectTimer);
    clearInterval(this.tickTimer);
    this.connectTimer = undefined;
    this.tickTimer = undefined;
    this.ticking = false;
    pathChanged();
  }

  private emit(state: string, uploadSpeed: number, downloadSpeed: number): void {
    // A core reports nothing before it is initialised.
    if (!this.ready) return;
    const status: V2RayStatus = {
      duration: formatDuration(this.seconds),
      uploadSpeed,
      downloadSpeed,
      upload: this.upload,
      download: this.download,
      state,
    };
    // Walks a copy, so a listener that adds or removes listeners while being called does not alter
    // this round.
    for (const listener of [...this.listeners]) listener(status);
  }
}

export function webV2Ray(): V2RayClientPlugin {
  const sim = simSection<V2RaySim>('v2ray', {
    permissionRefused: false,
    initFails: false,
    startFails: false,
    connectDelayMs: 800,
    stalled: false,
    dropConnection: () => {},
  });
  return new SimulatedV2RayPlugin(sim);
}
