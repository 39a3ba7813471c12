import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BedNames } from './names';
import { run } from '../engine_host/system';
import { runIn } from './shell';

/**
 * Where things stand. The veth pair is the phone's only link; the servers' namespace carries
 * every seeded server address, the backend's and the probe's on its loopback. All of it lies
 * in the documentation and benchmark ranges, and the servers' namespace has no route anywhere
 * else: nothing the device sends can leave the two namespaces.
 */
export const ADDRESSES = {
  serversVeth: ['198.18.0.1/30', '2001:db8:ffff::1/64'],
  deviceVeth: ['198.18.0.2/30', '2001:db8:ffff::2/64'],
  gateway: ['198.18.0.1', '2001:db8:ffff::1'],
  backend: '203.0.113.100',
  /** Reached only through a tunnel: the servers' namespace refuses it to anything straight off the veth. */
  probe: '198.51.100.200',
  dns: '198.51.100.53',
} as const;

/** Ports inside the namespaces, which are ours alone. */
export const PORTS = { backend: 8787, speedTest: 8788, probe: 80, app: 8080, engineHost: 7070 } as const;

const withPrefix = (address: string) =>
  address.includes('/') ? address : `${address}/${address.includes(':') ? 128 : 32}`;

/** Adds `address` to `dev`, or leaves it as it is when it is there already. */
async function addAddress(ns: string, dev: string, address: string): Promise<void> {
  // No duplicate-address detection: it would hold an IPv6 address back for a second or two.
  await runIn(ns, 'ip', [
    'addr',
    'replace',
    withPrefix(address),
    'dev',
    dev,
    ...(address.includes(':') ? ['nodad'] : []),
  ]);
}

/** Like a phone on its network: everything goes out through the one link. */
async function addDefaultRoutes(names: BedNames): Promise<void> {
  for (const gateway of ADDRESSES.gateway) {
    await runIn(names.device, 'ip', [
      gateway.includes(':') ? '-6' : '-4',
      'route',
      'replace',
      'default',
      'via',
      gateway,
    ]);
  }
}

/** Applies an nft ruleset text inside `ns`. */
export async function applyRules(ns: string, dir: string, name: string, ruleset: string): Promise<void> {
  const file = join(dir, `${name}.nft`);
  writeFileSync(file, ruleset);
  await runIn(ns, 'nft', ['-f', file]);
}

/** Puts `addresses` on the servers' loopback: they are the internet's from the device's point of view. */
export async function addServerAddresses(names: BedNames, addresses: Iterable<string>): Promise<void> {
  for (const address of new Set(addresses)) await addAddress(names.servers, 'lo', address);
}

/** Makes both namespaces, the veth between them, and the backend's and probe's addresses. */
export async function makeNetwork(names: BedNames, dir: string): Promise<void> {
  await run('ip', ['netns', 'add', names.device]);
  await run('ip', ['netns', 'add', names.servers]);
  // `ip netns exec` mounts this folder's resolv.conf over /etc/resolv.conf inside the device.
  mkdirSync(join('/etc/netns', names.device), { recursive: true });
  writeFileSync(join('/etc/netns', names.device, 'resolv.conf'), `nameserver ${ADDRESSES.dns}\n`);
  await run('ip', [
    'link',
    'add',
    names.vethDevice,
    'netns',
    names.device,
    'type',
    'veth',
    'peer',
    'name',
    names.vethServers,
    'netns',
    names.servers,
  ]);
  for (const [ns, dev, addresses] of [
    [names.device, names.vethDevice, ADDRESSES.deviceVeth],
    [names.servers, names.vethServers, ADDRESSES.serversVeth],
  ] as const) {
    await runIn(ns, 'ip', ['link', 'set', 'lo', 'up']);
    for (const address of addresses) await addAddress(ns, dev, address);
    await runIn(ns, 'ip', ['link', 'set', dev, 'up']);
  }
  await addDefaultRoutes(names);
  await addServerAddresses(names, [ADDRESSES.backend, ADDRESSES.probe]);
  await applyRules(
    names.servers,
    dir,
    'probe',
    `table inet ${names.servers}_probe {
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "${names.vethServers}" ip daddr ${ADDRESSES.probe} reject with icmpx type admin-prohibited
  }
}
`,
  );
}

const blockTable = (names: BedNames) => `${names.servers}_block`;
const bare = (address: string) => address.split('/')[0];

/**
 * The servers' namespace drops every packet between it and the device's veth address, both
 * ways and before any of its own rules see them: a network that still looks up from the phone
 * but carries nothing.
 */
export async function blockDevice(names: BedNames, dir: string): Promise<void> {
  const [v4, v6] = ADDRESSES.deviceVeth.map(bare);
  const veth = `"${names.vethServers}"`;
  await applyRules(
    names.servers,
    dir,
    'block',
    `table inet ${blockTable(names)} {
  chain prerouting {
    type filter hook prerouting priority raw - 10; policy accept;
    iifname ${veth} ip saddr ${v4} drop
    iifname ${veth} ip6 saddr ${v6} drop
  }
  chain postrouting {
    type filter hook postrouting priority raw - 10; policy accept;
    oifname ${veth} ip daddr ${v4} drop
    oifname ${veth} ip6 daddr ${v6} drop
  }
}
`,
  );
}

/** Lets the device's traffic through again; nothing to do when it was not blocked. */
export async function unblockDevice(names: BedNames): Promise<void> {
  const table = `inet ${blockTable(names)}`;
  // Adding a table that is there changes nothing: the delete then always has one to remove.
  await runIn(names.servers, 'nft', [`add table ${table}; delete table ${table}`]);
}

/** The phone loses its link: the kernel takes the routes over it with it. */
export async function takeLinkDown(names: BedNames): Promise<void> {
  await runIn(names.device, 'ip', ['link', 'set', names.vethDevice, 'down']);
}

/**
 * The link comes back, and the device gets its addresses and default routes again, as a phone
 * rejoining its network does from DHCP and router advertisements.
 */
export async function bringLinkUp(names: BedNames): Promise<void> {
  await runIn(names.device, 'ip', ['link', 'set', names.vethDevice, 'up']);
  for (const address of ADDRESSES.deviceVeth) await addAddress(names.device, names.vethDevice, address);
  await addDefaultRoutes(names);
}
