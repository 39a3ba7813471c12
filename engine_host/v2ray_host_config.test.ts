/*
 * Checks hostConfiguration purely on the object it returns; no core is started and no port is
 * opened. The input is mostly what parseLink makes of a vless link, parsed anew for each test,
 * then passed through hosted with fixed ports and a fixed mark. The cases cover what must survive
 * from the app's configuration, what the host adds, how the two merge, and which shapes are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from '../src/platform/v2ray/v2ray';
import {
  API_INBOUND_TAG,
  ConfigurationShapeError,
  hostConfiguration,
  TRANSPARENT_INBOUND_TAGS,
} from './v2ray_host_config';

const UUID = '5f1c2a9e-8b3d-4c7e-9a61-2d4f8e0b7c13';
/**
 * The two ports differ, so an inbound given the wrong one fails its check.
 */
const ports = { api: 41001, transparent: 41002 };
const MARK = 0x4172;
type Json = Record<string, unknown>;
interface Outbound extends Json {
  streamSettings?: Json & { sockopt?: Json };
}
/** The parts of a configuration these tests read. */
interface Config {
  inbounds: Json[];
  outbounds: Outbound[];
  routing: { rules: Json[] };
  api: { tag: string; services: string[] };
  policy: { levels?: Json; system: Json };
  stats: unknown;
  dns: unknown;
}
const hosted = (user: Json) => hostConfiguration(user, ports, MARK) as unknown as Config;

/**
 * Each call parses a fresh object, so a test may change its copy without affecting the others.
 */
const appConfiguration = (): Config =>
  JSON.parse(
    parseLink(`vless://${UUID}@198.51.100.2:443?type=ws&security=tls&sni=vpn.test&path=%2Fws#x`).fullConfiguration,
  ) as Config;

describe('hostConfiguration', () => {
  it("keeps the app's inbounds, outbounds and rules, and marks every outbound", () => {
    const user = appConfiguration();
    const host = hosted(user as unknown as Json);
    expect(host.inbounds.slice(0, user.inbounds.length)).toEqual(user.inbounds);
    // The first outbound stays the default one, unchanged but for the mark.
    user.outbounds.forEach((outbound, i) => {
      // The mark is split off so the rest can be compared with the original. An outbound without
      // streamSettings still gains one to hold the mark, hence the empty-object default on the
      // expected side.
      const { sockopt, ...stream } = host.outbounds[i]?.streamSettings ?? {};
      expect(sockopt).toEqual({ mark: MARK });
      expect({ ...host.outbounds[i], streamSettings: stream }).toEqual({
        ...outbound,
        streamSettings: outbound.streamSettings ?? {},
      });
    });
    // Host rules come first, so the app's are the tail. This needs at least one app rule:
    // slice(-0) would return the whole list.
    expect(host.routing.rules.slice(-user.routing.rules.length)).toEqual(user.routing.rules);
    expect(host.dns).toEqual(user.dns);
  });

  it('adds the stats API and the transparent inbounds on the given ports', () => {
    const host = hosted(appConfiguration() as unknown as Json);
    const byTag = (tag: string) => host.inbounds.find((inbound) => inbound.tag === tag);
    expect(byTag(API_INBOUND_TAG)).toMatchObject({ listen: '127.0.0.1', port: ports.api, protocol: 'dokodemo-door' });
    for (const tag of TRANSPARENT_INBOUND_TAGS) {
      expect(byTag(tag)).toMatchObject({
        port: ports.transparent,
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      });
    }
    expect(host.api.services).toContain('StatsService');
    expect(host.stats).toEqual({});
    expect(host.policy.system).toMatchObject({
      statsInboundUplink: true,
      statsInboundDownlink: true,
      statsOutboundDownlink: true,
    });
    // The core takes the first rule that matches, so this one must precede the app's rules, or a
    // broad one could capture the stats queries.
    expect(host.routing.rules[0]).toEqual({ type: 'field', inboundTag: [API_INBOUND_TAG], outboundTag: host.api.tag });
  });

  it("merges with an API, a policy and a sockopt of the app's own", () => {
    const user = appConfiguration();
    // An own tag is kept, so the API rule must point to 'mine' too; StatsService is appended to
    // the list.
    user.api = { tag: 'mine', services: ['LoggerService'] };
    user.policy = { levels: { 0: { handshake: 4 } }, system: { statsOutboundUplink: true } };
    user.outbounds[0].streamSettings!.sockopt = { tcpFastOpen: true };
    const host = hosted(user as unknown as Json);
    expect(host.api).toEqual({ tag: 'mine', services: ['LoggerService', 'StatsService'] });
    expect(host.policy.levels).toEqual(user.policy.levels);
    expect(host.policy.system).toMatchObject({ statsOutboundUplink: true, statsInboundUplink: true });
    expect(host.outbounds[0]?.streamSettings?.sockopt).toEqual({ tcpFastOpen: true, mark: MARK });
    expect(host.routing.rules[0]?.outboundTag).toBe('mine');
  });

  // Absent keys count as empty, so each row fails only on the key it sets. The routing row shows
  // that an array does not pass as an object.
  it.each([
    [{ inbounds: {} }, '"inbounds" is not a list'],
    [{ outbounds: 'proxy' }, '"outbounds" is not a list'],
    [{ routing: [] }, '"routing" is not an object'],
    [{ outbounds: [{ protocol: 'freedom', streamSettings: 3 }] }, '"streamSettings" is not an object'],
  ])('refuses a configuration of the wrong shape: %j', (user, reason) => {
    expect(() => hostConfiguration(user, ports, MARK)).toThrow(new ConfigurationShapeError(reason));
  });
});
