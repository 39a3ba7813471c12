import { CommandError, run } from './system';

/**
 * The rules that lead the namespace's own TCP and UDP (DNS included) into the core's
 * transparent-proxy inbounds: an output chain marks every packet that is neither loopback nor
 * the core's own, the policy route sends marked packets to `local` via lo, and there the
 * prerouting chain hands them to the inbounds with tproxy.
 *
 * The core's own packets are known by the mark of its outbounds (`CORE_MARK`) and by the group
 * it runs as (`CORE_GROUP`): the name lookups of its dialer (a server given by name) carry no
 * mark, and led back into the core they would wait on themselves.
 */

export const NFT_TABLE = 'ardvane_v2ray';
/** Set by the core on its outbound sockets (`sockopt.mark`). */
export const CORE_MARK = 0x4172;
/** The group the core runs as; no one else should. */
export const CORE_GROUP = CORE_MARK;
const DIVERT_MARK = 0x4176;
export const ROUTE_TABLE = DIVERT_MARK;

const FAMILIES = [
  { flag: '-4', everything: '0.0.0.0/0' },
  { flag: '-6', everything: '::/0' },
] as const;

export function ruleset(port: number): string {
  // The empty table and its deletion make the load replace what a killed run may have left.
  return `table inet ${NFT_TABLE} {}
delete table inet ${NFT_TABLE}
table inet ${NFT_TABLE} {
  chain divert {
    type filter hook prerouting priority mangle; policy accept;
    iif lo meta mark ${DIVERT_MARK} meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept
    iif lo meta mark ${DIVERT_MARK} meta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${port} accept
  }
  chain steer {
    type route hook output priority mangle; policy accept;
    meta mark ${CORE_MARK} return
    meta skgid ${CORE_GROUP} return
    oif lo return
    meta l4proto { tcp, udp } meta mark set ${DIVERT_MARK}
  }
}
`;
}

/** Leads the namespace's traffic to the inbounds on `port`; replaces any earlier rules of ours. */
export async function installTransparentProxy(port: number, env?: NodeJS.ProcessEnv): Promise<void> {
  await removeRoutes(env);
  for (const { flag, everything } of FAMILIES) {
    await run('ip', [flag, 'route', 'replace', 'local', everything, 'dev', 'lo', 'table', String(ROUTE_TABLE)], {
      env,
    });
    await run('ip', [flag, 'rule', 'add', 'fwmark', String(DIVERT_MARK), 'lookup', String(ROUTE_TABLE)], { env });
  }
  await run('nft', ['-f', '-'], { input: ruleset(port), env });
}

/** Removes the rules, policy rules and routes of ours; what is not there is no error. */
export async function removeTransparentProxy(env?: NodeJS.ProcessEnv): Promise<void> {
  await run('nft', ['-f', '-'], { input: `table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n`, env });
  await removeRoutes(env);
}

async function removeRoutes(env?: NodeJS.ProcessEnv): Promise<void> {
  for (const { flag } of FAMILIES) {
    // One rule per deletion: repeat until none of ours is left.
    for (;;) {
      try {
        await run('ip', [flag, 'rule', 'del', 'fwmark', String(DIVERT_MARK), 'lookup', String(ROUTE_TABLE)], { env });
      } catch (error) {
        if (error instanceof CommandError) break;
        throw error;
      }
    }
    await run('ip', [flag, 'route', 'flush', 'table', String(ROUTE_TABLE)], { env }).catch((error: unknown) => {
      // An empty table is not an error of ours.
      if (!(error instanceof CommandError)) throw error;
    });
  }
}
