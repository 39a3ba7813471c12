/*
 * Decides whether this machine can host the bed by looking only, running none of the tools. Root,
 * the TUN device and the tools on PATH are checked in that order, and the first failure is the
 * answer.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian packages of the tools the bed runs. */
const TOOLS: ReadonlyArray<[tool: string, pkg: string]> = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['wg', 'wireguard-tools'],
  ['wg-quick', 'wireguard-tools'],
  ['wireguard-go', 'wireguard-go'],
  ['v2ray', 'v2ray'],
  ['openssl', 'openssl'],
  ['curl', 'curl'],
];

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      // Throws when the file is absent or not executable; the catch turns that into false, so the
      // search moves on to the next directory.
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why this machine cannot run a test bed, or undefined when it can. */
export function whyNoTestbed(): string | undefined {
  // Where getuid does not exist, as on Windows, undefined also differs from 0 and is refused.
  if (process.getuid?.() !== 0) return 'making network namespaces needs root (run the tests as root)';
  if (!existsSync('/dev/net/tun')) return 'the kernel offers no TUN device (/dev/net/tun)';
  const missing = TOOLS.filter(([tool]) => !onPath(tool));
  if (missing.length > 0) {
    // Without wg and wg-quick, wireguard-tools is still listed once.
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    return `${missing.map(([tool]) => tool).join(', ')} missing: apt-get install -y --no-install-recommends ${packages}`;
  }
  return undefined;
}
