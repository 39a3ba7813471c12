import { simSection } from '../sim';
import {
  assertJsonConfiguration,
  formatDuration,
  parseLink,
  V2RayError,
  type V2RayComponent,
  type V2RayComponentFactory,
  type V2RayStatus,
  type V2RayStatusListener,
} from './v2ray';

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
}

const TICK_MS = 1000;

function randomBetween(low: number, high: number): number {
  return Math.round(low + Math.random() * (high - low));
}

/** A simulated core with the real one's events: CONNECTING, CONNECTED every second, DISCONNECTED after stop. */
class SimulatedV2Ray implements V2RayComponent {
  private ready = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private seconds = 0;
  private upload = 0;
  private download = 0;

  constructor(
    private readonly sim: V2RaySim,
    private readonly onStatus: V2RayStatusListener,
  ) {}

  initialize(): Promise<void> {
    if (this.sim.initFails) return Promise.reject(new V2RayError('the core could not be initialised'));
    this.ready = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(!this.sim.permissionRefused);
  }

  parse(link: string) {
    return parseLink(link);
  }

  start(fullConfiguration: string, _displayName: string): Promise<void> {
    try {
      assertJsonConfiguration(fullConfiguration);
    } catch (error) {
      return Promise.reject(error as Error);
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
      this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    }, this.sim.connectDelayMs);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.halt();
    this.seconds = 0;
    this.emit('DISCONNECTED', 0, 0);
    return Promise.resolve();
  }

  private tick(): void {
    this.seconds += 1;
    const downloadSpeed = randomBetween(200_000, 2_500_000);
    const uploadSpeed = randomBetween(20_000, 400_000);
    this.download += downloadSpeed;
    this.upload += uploadSpeed;
    this.emit('CONNECTED', uploadSpeed, downloadSpeed);
  }

  private halt(): void {
    clearTimeout(this.connectTimer);
    clearInterval(this.tickTimer);
    this.connectTimer = undefined;
    this.tickTimer = undefined;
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
    this.onStatus(status);
  }
}

export function webV2Ray(): V2RayComponentFactory {
  const sim = simSection<V2RaySim>('v2ray', {
    permissionRefused: false,
    initFails: false,
    startFails: false,
    connectDelayMs: 800,
  });
  return { create: (onStatus) => new SimulatedV2Ray(sim, onStatus) };
}
