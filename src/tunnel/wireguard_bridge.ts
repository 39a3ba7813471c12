import {
  defaultTrafficSnapshot,
  wgChannelNames,
  type TrafficMap,
  type WgArgs,
  type WgEventChannel,
  type WgMethod,
  type WireGuardChannels,
} from './channels';
import { wireGuardError } from './errors';
import { stageFromEvent, stageFromMethodResult, VpnStage } from './vpn_stage';

export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream over one event channel: every `listen` is its own subscription. */
export interface ChannelStream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

function isMap(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** A map event is passed on as a copy; anything else stands for "no figures": the default snapshot. */
export function trafficFromEvent(raw: unknown): TrafficMap {
  if (!isMap(raw)) return { ...defaultTrafficSnapshot };
  return Object.fromEntries(Object.entries(raw).map(([key, value]) => [String(key), value]));
}

/**
 * The app's half of the WireGuard tunnel: typed calls and streams over the native service's
 * channels. It keeps no state of its own; the tunnel lives in the service.
 */
export class WireGuardBridge {
  constructor(private readonly channels: WireGuardChannels) {}

  async initialize(interfaceName: string, vpnName: string, appGroup: string): Promise<void> {
    await this.call('initialize', {
      localizedDescription: interfaceName,
      win32ServiceName: interfaceName,
      vpnName,
      groupId: appGroup,
    });
  }

  /** Completes when the service has accepted the start; stages and traffic follow as events. */
  async startVpn(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    await this.call('start', { serverAddress, wgQuickConfig, providerBundleIdentifier });
  }

  async stopVpn(): Promise<void> {
    await this.call('stop', {});
  }

  async stage(): Promise<VpnStage> {
    return stageFromMethodResult(await this.call('stage', {}));
  }

  async isConnected(): Promise<boolean> {
    return (await this.stage()) === VpnStage.connected;
  }

  /** The running tunnel's figures now (as a copy), or null when none is up or the answer is not a map. */
  async traffic(): Promise<TrafficMap | null> {
    const raw = await this.call('traffic', {});
    return isMap(raw) ? trafficFromEvent(raw) : null;
  }

  /** A new stream over the stage channel on every read. */
  get vpnStageSnapshot(): ChannelStream<VpnStage> {
    return this.stream(wgChannelNames.stage, stageFromEvent);
  }

  /** A new stream over the traffic channel on every read. */
  get trafficSnapshot(): ChannelStream<TrafficMap> {
    return this.stream(wgChannelNames.traffic, trafficFromEvent);
  }

  private async call<M extends WgMethod>(method: M, args: WgArgs<M>): Promise<unknown> {
    try {
      return await this.channels.invoke(method, args);
    } catch (error) {
      throw wireGuardError(method, error);
    }
  }

  private stream<T>(channel: WgEventChannel, map: (raw: unknown) => T): ChannelStream<T> {
    return {
      listen: (onEvent) => {
        const remove = this.channels.on(channel, (raw) => onEvent(map(raw)));
        return { cancel: remove };
      },
    };
  }
}
