import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfiguration, DEFAULT_SOCKS_PORT } from '../src/platform/v2ray/config';
import { parseShareLink } from '../src/platform/v2ray/share_link';
import { ADDRESSES } from './network';
import { startProcess } from './processes';
import { inNamespace, runIn } from './shell';
import type { Testbed } from './testbed';

/**
 * Tunnels brought up in the device by hand, with each engine's own tools: what the app's
 * tunnels are measured against, and a way to prove the bed before the app drives it.
 */

export interface HandTunnel {
  close(): Promise<void>;
}

/**
 * `wg-quick up` on the location's wg-quick text (a full tunnel, wg-quick's own fwmark rules).
 * Its DNS line is left out: wg-quick would hand it to resolvconf, which the device has not.
 */
export async function wireguardByHand(bed: Testbed, text: string): Promise<HandTunnel> {
  const file = join(bed.dir, `${bed.names.wireguardClient}.conf`);
  writeFileSync(file, text.replace(/^DNS\s*=.*(\r?\n)/im, ''), { mode: 0o600 });
  try {
    await runIn(bed.names.device, 'wg-quick', ['up', file]);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return {
    close: async () => {
      try {
        await runIn(bed.names.device, 'wg-quick', ['down', file]);
      } finally {
        rmSync(file, { force: true });
      }
    },
  };
}

export interface SocksTunnel extends HandTunnel {
  /** The core's socks inbound inside the device. */
  socks: string;
}

/** The core run in the device on the app's own configuration for `link` (`npm run -s v2ray-config`). */
export async function v2rayByHand(bed: Testbed, link: string): Promise<SocksTunnel> {
  const file = join(bed.dir, 'v2ray-client.json');
  const config = buildConfiguration(parseShareLink(link), { dnsServers: [ADDRESSES.dns] });
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  try {
    const core = await startProcess(...inNamespace(bed.names.device, 'v2ray', ['-config', file]), {
      ready: /V2Ray [\d.]+ started/,
      env: { ...process.env, SSL_CERT_FILE: bed.caFile },
    });
    return {
      socks: `127.0.0.1:${DEFAULT_SOCKS_PORT}`,
      close: async () => {
        await core.stop();
        rmSync(file, { force: true });
      },
    };
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}
