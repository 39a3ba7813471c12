/*
 * Puts a typed component in front of the V2Ray plugin. Plugin calls go through one wrapper that
 * turns a rejection into an error class callers can test for, while links are parsed without the
 * plugin. Status events reach the component's listener once initialize has subscribed it.
 */
import { InvalidJsonError, InvalidUrlError, V2RayError } from './errors';
import {
  assertJsonConfiguration,
  parseLink,
  readStatus,
  V2RAY_ERROR_CODES,
  type V2RayClientPlugin,
  type V2RayComponent,
  type V2RayComponentFactory,
  type V2RayStatusListener,
} from './v2ray';

/** The one place where the plugin's rejections become typed errors. */
export function toV2RayError(error: unknown): Error {
  if (error instanceof V2RayError) return error;
  const payload = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  // A rejection may be an object with a message or a bare string; anything else leaves this empty
  // and ends in the general text below.
  const message = typeof payload.message === 'string' ? payload.message : typeof error === 'string' ? error : '';
  if (payload.code === V2RAY_ERROR_CODES.invalidJson || message === new InvalidJsonError().message)
    return new InvalidJsonError();
  if (payload.code === V2RAY_ERROR_CODES.invalidUrl || message === 'url is invalid')
    return new InvalidUrlError('the core refused the link');
  return new V2RayError(message || 'the core failed');
}

/**
 * Taking a function rather than a promise lets a synchronous throw be translated as well.
 */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toV2RayError(error);
  }
}

/** The V2Ray client component over the plugin, whichever side implements it. */
class V2RayClient implements V2RayComponent {
  private listener: Promise<unknown> | undefined;

  constructor(
    private readonly plugin: V2RayClientPlugin,
    private readonly onStatus: V2RayStatusListener,
  ) {}

  async initialize(): Promise<void> {
    await call(() => this.plugin.initialize());
    // Repeated calls to initialize share one subscription, so a status is not delivered twice.
    this.listener ??= call(() => this.plugin.addListener('status', (raw) => this.onStatus(readStatus(raw))));
    await this.listener;
  }

  async requestPermission(): Promise<boolean> {
    const answer = await call(() => this.plugin.requestPermission());
    return answer.granted === true;
  }

  parse(link: string) {
    return parseLink(link);
  }

  async start(fullConfiguration: string, displayName: string): Promise<void> {
    // A configuration that fails this check never reaches the plugin, and its error is thrown
    // untranslated.
    assertJsonConfiguration(fullConfiguration);
    await call(() => this.plugin.start({ config: fullConfiguration, name: displayName }));
  }

  stop(): Promise<void> {
    return call(() => this.plugin.stop());
  }
}

/** Components over one plugin: each with its own status listener. */
export function v2rayComponents(plugin: V2RayClientPlugin): V2RayComponentFactory {
  return { create: (onStatus) => new V2RayClient(plugin, onStatus) };
}
