/**
 * What the host adds to the app's configuration so that it can run the core for the whole
 * namespace: a stats API on a local port (with the outbounds' received bytes, which tell whether
 * the server still answers), the transparent-proxy inbounds the nft rules lead to, and a mark
 * on every outbound so that the core's own connections bypass those rules. The user's outbounds
 * keep everything else they say.
 */

type Json = Record<string, unknown>;

export const API_INBOUND_TAG = 'ardvane-api';
export const TRANSPARENT_INBOUND_TAGS = ['ardvane-transparent', 'ardvane-transparent6'] as const;
const API_TAG = 'ardvane-stats';
const LOOP_BLOCK_TAG = 'ardvane-loop-block';

export interface HostPorts {
  /** The stats API's dokodemo-door on 127.0.0.1. */
  api: number;
  /** The transparent-proxy inbounds on 127.0.0.1 and ::1 (TCP and UDP). */
  transparent: number;
}

/** Why the host cannot use a configuration that is JSON but not the core's shape. */
export class ConfigurationShapeError extends Error {
  override name = 'ConfigurationShapeError';
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function objectOr(value: unknown, where: string): Json {
  if (value === undefined) return {};
  if (!isObject(value)) throw new ConfigurationShapeError(`"${where}" is not an object`);
  return value;
}

function listOr(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ConfigurationShapeError(`"${where}" is not a list`);
  return value;
}

function transparentInbound(tag: string, listen: string, port: number): Json {
  return {
    tag,
    listen,
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  };
}

/** The sockopt of an outbound with the bypass mark set; the rest of the outbound as it was. */
function markedOutbound(outbound: unknown, mark: number): unknown {
  if (!isObject(outbound)) return outbound;
  const stream = objectOr(outbound.streamSettings, 'streamSettings');
  const sockopt = objectOr(stream.sockopt, 'sockopt');
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/** The app's configuration (already known to be a JSON object) with the host's additions. */
export function hostConfiguration(user: Json, ports: HostPorts, mark: number): Json {
  const api = objectOr(user.api, 'api');
  const apiTag = typeof api.tag === 'string' && api.tag !== '' ? api.tag : API_TAG;
  const services = listOr(api.services, 'api.services');
  const policy = objectOr(user.policy, 'policy');
  const routing = objectOr(user.routing, 'routing');
  const [v4Tag, v6Tag] = TRANSPARENT_INBOUND_TAGS;
  return {
    ...user,
    stats: objectOr(user.stats, 'stats'),
    api: {
      ...api,
      tag: apiTag,
      services: services.includes('StatsService') ? services : [...services, 'StatsService'],
    },
    policy: {
      ...policy,
      system: {
        ...objectOr(policy.system, 'policy.system'),
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundDownlink: true,
      },
    },
    inbounds: [
      ...listOr(user.inbounds, 'inbounds'),
      {
        tag: API_INBOUND_TAG,
        listen: '127.0.0.1',
        port: ports.api,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
      transparentInbound(v4Tag, '127.0.0.1', ports.transparent),
      transparentInbound(v6Tag, '::1', ports.transparent),
    ],
    outbounds: [
      ...listOr(user.outbounds, 'outbounds').map((outbound) => markedOutbound(outbound, mark)),
      { tag: LOOP_BLOCK_TAG, protocol: 'blackhole', settings: {} },
    ],
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [API_INBOUND_TAG], outboundTag: apiTag },
        // Loopback never reaches the transparent inbounds through the rules; a program that
        // dials their port directly would otherwise make the core dial itself without end.
        {
          type: 'field',
          inboundTag: [...TRANSPARENT_INBOUND_TAGS],
          ip: ['127.0.0.0/8', '::1/128'],
          outboundTag: LOOP_BLOCK_TAG,
        },
        ...listOr(routing.rules, 'routing.rules'),
      ],
    },
  };
}
