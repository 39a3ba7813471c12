import { buildConfiguration, type ConfigOptions } from './config';
import { InvalidJsonError } from './errors';
import { parseShareLink } from './share_link';

export { InvalidJsonError, InvalidUrlError, V2RayError } from './errors';

/** One status event of the core. Speeds are bytes per second; totals are the connection's bytes. */
export interface V2RayStatus {
  /** Elapsed time of the connection, "HH:MM:SS". */
  duration: string;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  /** "CONNECTED", "DISCONNECTED", or any other text while the tunnel is coming up. */
  state: string;
}

export type V2RayStatusListener = (status: V2RayStatus) => void;

export interface ParsedLink {
  /** The link's remark, "" when it has none. */
  remark: string;
  /** The core's whole JSON configuration, as text. */
  fullConfiguration: string;
}

/** The V2Ray client component: a core that tunnels the whole device. */
export interface V2RayComponent {
  /** Settles once the component is ready; status events flow to the listener from then on. */
  initialize(): Promise<void>;
  /** True when the user granted the system VPN permission. */
  requestPermission(): Promise<boolean>;
  /** Throws `InvalidUrlError` ("url is invalid") for a link it cannot use. */
  parse(link: string): ParsedLink;
  /** Throws `InvalidJsonError` for a configuration that is not JSON. */
  start(fullConfiguration: string, displayName: string): Promise<void>;
  /** A "DISCONNECTED" status follows. */
  stop(): Promise<void>;
}

export interface V2RayComponentFactory {
  create(onStatus: V2RayStatusListener): V2RayComponent;
}

/**
 * The "V2RayClient" plugin around the core, declared once: our Android and iOS shells implement
 * it, and so does the web simulation. Status payloads are read defensively (`readStatus`).
 */
export interface V2RayClientPlugin {
  initialize(): Promise<void>;
  requestPermission(): Promise<{ granted?: boolean }>;
  start(options: { config: string; name: string }): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'status', listener: (status: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

/** Error codes the plugin rejects with. */
export const V2RAY_ERROR_CODES = { invalidJson: 'INVALID_JSON', invalidUrl: 'INVALID_URL' } as const;

/** Share link to configuration, the same on every platform: parsing is ours, not the core's. */
export function parseLink(link: string, options?: ConfigOptions): ParsedLink {
  const parsed = parseShareLink(link);
  return { remark: parsed.remark, fullConfiguration: JSON.stringify(buildConfiguration(parsed, options)) };
}

/** Refuses a configuration that is not a JSON object before it reaches a core. */
export function assertJsonConfiguration(text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidJsonError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidJsonError();
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Reads a status payload from a core defensively: integers, a duration text, a state text. */
export function readStatus(raw: unknown): V2RayStatus {
  const map = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const duration =
    typeof map.duration === 'string' && /^\d{2,}:\d{2}:\d{2}$/.test(map.duration) ? map.duration : '00:00:00';
  return {
    duration,
    uploadSpeed: wholeNumber(map.uploadSpeed),
    downloadSpeed: wholeNumber(map.downloadSpeed),
    upload: wholeNumber(map.upload),
    download: wholeNumber(map.download),
    state: typeof map.state === 'string' ? map.state : '',
  };
}

/** "HH:MM:SS" of whole seconds; hours grow past two digits when they must. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
