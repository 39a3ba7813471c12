import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  assertJsonConfiguration,
  InvalidJsonError,
  InvalidUrlError,
  parseLink,
  readStatus,
  V2RayError,
  type V2RayComponent,
  type V2RayComponentFactory,
  type V2RayStatusListener,
} from './v2ray';

/** What our Android and iOS shells implement around the core. */
export interface V2RayClientPlugin {
  initialize(): Promise<void>;
  requestPermission(): Promise<{ granted?: boolean }>;
  start(options: { config: string; name: string }): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'status', listener: (status: unknown) => void): Promise<PluginListenerHandle>;
}

/** Error codes the shells reject with. */
export const NATIVE_ERROR_CODES = { invalidJson: 'INVALID_JSON', invalidUrl: 'INVALID_URL' } as const;

/** The one place where the plugin's rejections become typed errors. */
export function toV2RayError(error: unknown): Error {
  if (error instanceof V2RayError) return error;
  const payload = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof payload.message === 'string' ? payload.message : typeof error === 'string' ? error : '';
  if (payload.code === NATIVE_ERROR_CODES.invalidJson || message === new InvalidJsonError().message)
    return new InvalidJsonError();
  if (payload.code === NATIVE_ERROR_CODES.invalidUrl || message === 'url is invalid')
    return new InvalidUrlError('the core refused the link');
  return new V2RayError(message || 'the core failed');
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toV2RayError(error);
  }
}

class NativeV2Ray implements V2RayComponent {
  private listener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly plugin: V2RayClientPlugin,
    private readonly onStatus: V2RayStatusListener,
  ) {}

  async initialize(): Promise<void> {
    await call(() => this.plugin.initialize());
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
    assertJsonConfiguration(fullConfiguration);
    await call(() => this.plugin.start({ config: fullConfiguration, name: displayName }));
  }

  stop(): Promise<void> {
    return call(() => this.plugin.stop());
  }
}

export function nativeV2RayWith(plugin: V2RayClientPlugin): V2RayComponentFactory {
  return { create: (onStatus) => new NativeV2Ray(plugin, onStatus) };
}

let plugin: V2RayClientPlugin | undefined;

/** The native build's component; the plugin is registered on first use, not at import. */
export const nativeV2Ray: V2RayComponentFactory = {
  create: (onStatus) => nativeV2RayWith((plugin ??= registerPlugin<V2RayClientPlugin>('V2RayClient'))).create(onStatus),
};
