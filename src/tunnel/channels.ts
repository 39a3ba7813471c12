import type { PluginListenerHandle } from '@capacitor/core';
import type { VpnWireCode } from './vpn_stage';

/**
 * The protocol between the app and the native tunnel service, declared once. The bridge, the
 * Capacitor transport and the web simulation are all typed from these objects, so the two sides
 * cannot drift apart.
 */

/** Marks the type of a declared slot; the value is never read at run time. */
function declared<T>(): T {
  return undefined as T;
}

export const wgChannelNames = {
  control: 'morlix.group.quorvel/wgcontrol',
  stage: 'morlix.group.quorvel/wgstage',
  traffic: 'morlix.group.quorvel/traffic',
} as const;

/** Control methods: the argument map's keys in order, each with its value type, and the result type. */
export const wgControl = {
  channel: wgChannelNames.control,
  methods: {
    initialize: {
      args: {
        localizedDescription: declared<string | null>(),
        win32ServiceName: declared<string | null>(),
        vpnName: declared<string | null>(),
        groupId: declared<string | null>(),
      },
      result: declared<null>(),
    },
    start: {
      args: {
        serverAddress: declared<string>(),
        wgQuickConfig: declared<string>(),
        providerBundleIdentifier: declared<string>(),
      },
      result: declared<null>(),
    },
    stop: { args: {}, result: declared<null>() },
    stage: { args: {}, result: declared<VpnWireCode | null>() },
    /** The running tunnel's figures now, or null when none is up. */
    traffic: { args: {}, result: declared<TrafficSnapshot | null>() },
  },
} as const;

type Methods = (typeof wgControl)['methods'];
export type WgMethod = keyof Methods;
export type WgArgs<M extends WgMethod> = { -readonly [K in keyof Methods[M]['args']]: Methods[M]['args'][K] };
export type WgResult<M extends WgMethod> = Methods[M]['result'];

export const wgMethodNames = Object.keys(wgControl.methods) as WgMethod[];

/** The keys of a method's argument map, in declaration order. */
export function argKeysOf<M extends WgMethod>(method: M): (keyof WgArgs<M> & string)[] {
  return Object.keys(wgControl.methods[method].args) as (keyof WgArgs<M> & string)[];
}

/** A traffic snapshot as the service sends it. */
export interface TrafficSnapshot {
  /** Bytes per second. */
  downloadSpeed: number;
  /** Bytes per second. */
  uploadSpeed: number;
  /** Bytes received by the current tunnel. */
  totalDownload: number;
  /** Bytes sent by the current tunnel. */
  totalUpload: number;
  /** Elapsed time of the current tunnel, "HH:MM:SS". */
  duration: string;
}

/** What listeners receive from the traffic stream: a map with text keys, whatever it holds. */
export type TrafficMap = Readonly<Record<string, unknown>>;

export const defaultTrafficSnapshot: Readonly<TrafficSnapshot> = Object.freeze({
  downloadSpeed: 0.0,
  uploadSpeed: 0.0,
  totalDownload: 0,
  totalUpload: 0,
  duration: '00:00:00',
});

/** Event channels with the payload the service sends on each. */
export const wgEvents = {
  stage: { channel: wgChannelNames.stage, payload: declared<VpnWireCode>() },
  traffic: { channel: wgChannelNames.traffic, payload: declared<TrafficSnapshot>() },
} as const;

type Events = typeof wgEvents;
export type WgEventChannel = Events[keyof Events]['channel'];
export type WgEventPayload<C extends WgEventChannel> = Extract<Events[keyof Events], { channel: C }>['payload'];

/** Failure codes the service attaches to a rejected call. */
export const wgErrorCodes = {
  initializeFailed: 'INITIALIZE_FAILED',
  invalidConfig: 'INVALID_CONFIG',
  startFailed: 'START_FAILED',
  permissionDenied: 'PERMISSION_DENIED',
} as const;
export type WgErrorCode = (typeof wgErrorCodes)[keyof typeof wgErrorCodes];

/**
 * The transport the bridge talks to: one call per control method, one listener per event
 * channel. Events reach listeners raw, because the native side may send anything.
 */
export interface WireGuardChannels {
  invoke<M extends WgMethod>(method: M, args: WgArgs<M>): Promise<unknown>;
  /** Answers the function that removes the listener. */
  on(channel: WgEventChannel, listener: (raw: unknown) => void): () => void;
}

/** Capacitor's plugin calls and events carry objects, so values travel wrapped as `{ value }`. */
export interface WgCallEnvelope<M extends WgMethod = WgMethod> {
  method: M;
  args: WgArgs<M>;
}
export interface WgValueEnvelope {
  value?: unknown;
}

/**
 * The plugin "WireGuardChannels" that our native shell implements (and the web build
 * simulates): `invoke` runs a control method and resolves with `{ value: result }`, rejecting
 * with a `code` from `wgErrorCodes` on failure; events are emitted under the event channel names
 * as `{ value: payload }`.
 */
export interface WireGuardChannelsPlugin {
  invoke(call: WgCallEnvelope): Promise<WgValueEnvelope>;
  addListener(eventName: WgEventChannel, listener: (event: WgValueEnvelope) => void): Promise<PluginListenerHandle>;
}
