import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseShareLink } from '../src/platform/v2ray/share_link';
import type { ShareLink } from '../src/platform/v2ray/link_types';
import type { StreamOptions } from '../src/platform/v2ray/stream';
import { parseWgQuick } from '../src/platform/wireguard/wg_quick';
import { isV2Ray, type Location } from './catalogue';
import type { BedNames } from './names';
import { applyRules } from './network';
import { startProcess, type Started } from './processes';
import { inNamespace, runIn } from './shell';
import type { KeyPair } from '../src/platform/v2ray/real_core.fixture';

/**
 * The VPN servers the seeded catalogue promises, in the servers' namespace: a WireGuard server
 * per WireGuard location, and one V2Ray core with an inbound per share link, each on the
 * location's own address and port. Traffic leaves each server from that same address, so
 * whatever a tunnel reaches sees the location's exit.
 */

type Json = Record<string, unknown>;

const WIREGUARD_SOCKETS = '/var/run/wireguard';

/** The host names the share links' TLS asks for (server name and WebSocket host). */
export function tlsHostNames(locations: readonly Location[]): string[] {
  const names = new Set<string>();
  for (const location of locations.filter(isV2Ray)) {
    const link = parseShareLink(location.address);
    if (!('stream' in link)) continue;
    if (link.stream.tls?.serverName) names.add(link.stream.tls.serverName);
    if (link.stream.tls && link.stream.host) names.add(link.stream.host);
  }
  return [...names].sort();
}

async function waitForSocket(iface: string, child: Started): Promise<void> {
  for (let waited = 0; !existsSync(join(WIREGUARD_SOCKETS, `${iface}.sock`)); waited += 10) {
    if (waited > 10_000) throw new Error(`wireguard-go made no control socket for ${iface}:\n${child.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface WireGuardServer {
  process: Started;
  /** nft rules: the seeded endpoint's port to this server's own, and the exit's source address. */
  rules: { nat: string[]; exit: string[] };
}

async function startWireGuardServer(
  names: BedNames,
  dir: string,
  index: number,
  location: Location,
): Promise<WireGuardServer> {
  const keys = location.keys;
  if (!keys) throw new Error(`WireGuard location ${location.id} has no server keys`);
  const config = parseWgQuick(location.address);
  const endpoint = config.peers[0]?.endpoint;
  if (!endpoint) throw new Error(`WireGuard location ${location.id} has no endpoint`);
  const iface = names.wireguardServer(index);
  // Every seeded endpoint uses the same port, and wireguard-go listens on all addresses: each
  // server gets a port of its own, and the endpoint's is forwarded to it.
  const listenPort = 51900 + index;
  const process = await startProcess(...inNamespace(names.servers, 'wireguard-go', ['-f', iface]), {
    ready: /UAPI listener started/,
    env: { ...globalThis.process.env, LOG_LEVEL: 'verbose' },
  });
  await waitForSocket(iface, process);
  const file = join(dir, `${iface}.conf`);
  writeFileSync(
    file,
    [
      '[Interface]',
      `PrivateKey = ${keys.privateKey}`,
      `ListenPort = ${listenPort}`,
      '[Peer]',
      `PublicKey = ${keys.peerPublicKey}`,
      `AllowedIPs = ${config.interface.addresses.join(', ')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  try {
    await runIn(names.servers, 'wg', ['setconf', iface, file]);
  } finally {
    writeFileSync(file, '');
  }
  await runIn(names.servers, 'ip', ['link', 'set', iface, 'up']);
  for (const address of config.interface.addresses) {
    await runIn(names.servers, 'ip', [address.includes(':') ? '-6' : '-4', 'route', 'add', address, 'dev', iface]);
  }
  const family = endpoint.host.includes(':') ? 'ip6' : 'ip';
  const exit = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return {
    process,
    rules: {
      nat: [`${family} daddr ${endpoint.host} udp dport ${endpoint.port} dnat ${family} to ${exit}:${listenPort}`],
      exit: [
        `iifname "${iface}" meta nfproto ${family === 'ip6' ? 'ipv6' : 'ipv4'} snat ${family} to ${endpoint.host}`,
      ],
    },
  };
}

function tlsStream(stream: StreamOptions, certs: KeyPair): Json {
  return {
    network: stream.network,
    ...(stream.network === 'ws' ? { wsSettings: { path: stream.path ?? '/' } } : {}),
    ...(stream.tls
      ? {
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }] },
        }
      : {}),
  };
}

/** The server-side inbound that answers `link`. */
export function serverInbound(link: ShareLink, certs: KeyPair): Json {
  const at = { listen: link.address, port: link.port };
  switch (link.protocol) {
    case 'vless':
      return {
        ...at,
        protocol: 'vless',
        settings: { clients: [{ id: link.id }], decryption: 'none' },
        streamSettings: tlsStream(link.stream, certs),
      };
    case 'vmess':
      return {
        ...at,
        protocol: 'vmess',
        settings: { clients: [{ id: link.id, alterId: link.alterId }] },
        streamSettings: tlsStream(link.stream, certs),
      };
    case 'trojan':
      return {
        ...at,
        protocol: 'trojan',
        settings: { clients: [{ password: link.password }] },
        streamSettings: tlsStream(link.stream, certs),
      };
    case 'shadowsocks':
      return {
        ...at,
        protocol: 'shadowsocks',
        settings: { method: link.method, password: link.password, network: 'tcp,udp' },
      };
    case 'socks':
      return { ...at, protocol: 'socks', settings: { auth: 'noauth', udp: true } };
  }
}

/** One core for every share link: inbound N leaves through outbound N, from the location's address. */
async function startV2RayServers(names: BedNames, dir: string, locations: readonly Location[], certs: KeyPair) {
  const links = locations.filter(isV2Ray).map((location) => parseShareLink(location.address));
  const config = {
    log: { loglevel: 'warning' },
    inbounds: links.map((link, i) => ({ tag: `in${i}`, ...serverInbound(link, certs) })),
    outbounds: links.map((link, i) => ({ tag: `out${i}`, protocol: 'freedom', sendThrough: link.address })),
    routing: { rules: links.map((_, i) => ({ type: 'field', inboundTag: [`in${i}`], outboundTag: `out${i}` })) },
  };
  const file = join(dir, 'v2ray-servers.json');
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  return startProcess(...inNamespace(names.servers, 'v2ray', ['-config', file]), { ready: /V2Ray [\d.]+ started/ });
}

export interface VpnServers {
  processes: Started[];
  /** The process that serves each location now (one V2Ray core serves every share link). */
  serving: Map<number, Started>;
  /**
   * Ends the process serving `location` if it still runs, and starts it again as it was: the
   * same keys, links, addresses and ports. Answers the new process.
   */
  restart(location: Location): Promise<Started>;
}

export async function startVpnServers(
  names: BedNames,
  dir: string,
  locations: readonly Location[],
  certs: KeyPair,
): Promise<VpnServers> {
  const wireguardLocations = locations.filter((location) => !isV2Ray(location));
  const wireguard = await Promise.all(
    wireguardLocations.map((location, i) => startWireGuardServer(names, dir, i + 1, location)),
  );
  const table = `${names.servers}_wg`;
  await applyRules(
    names.servers,
    dir,
    'wireguard',
    `table inet ${table} {
  chain prerouting {
    type nat hook prerouting priority -100; policy accept;
${wireguard.flatMap((server) => server.rules.nat.map((rule) => `    ${rule}`)).join('\n')}
  }
  chain input {
    type nat hook input priority 100; policy accept;
${wireguard.flatMap((server) => server.rules.exit.map((rule) => `    ${rule}`)).join('\n')}
  }
}
`,
  );
  const v2ray = await startV2RayServers(names, dir, locations, certs);
  const serving = new Map(wireguardLocations.map((location, i) => [location.id, wireguard[i].process]));
  for (const location of locations.filter(isV2Ray)) serving.set(location.id, v2ray);

  const restart = async (location: Location): Promise<Started> => {
    const old = serving.get(location.id);
    if (!old) throw new Error(`no server serves location ${location.id}`);
    await old.stop();
    let started: Started;
    if (isV2Ray(location)) {
      started = await startV2RayServers(names, dir, locations, certs);
      for (const [id, process] of serving) if (process === old) serving.set(id, started);
    } else {
      const index = wireguardLocations.findIndex((served) => served.id === location.id) + 1;
      // A killed wireguard-go leaves its control socket behind, which the new one would seem to have made.
      rmSync(join(WIREGUARD_SOCKETS, `${names.wireguardServer(index)}.sock`), { force: true });
      // Its forwarding and exit rules name the port and interface, which stay the same.
      started = (await startWireGuardServer(names, dir, index, location)).process;
      serving.set(location.id, started);
    }
    return started;
  };
  return { processes: [...wireguard.map((server) => server.process), v2ray], serving, restart };
}
