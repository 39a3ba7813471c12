/*
 * Feeds readCounters a fixed query answer and an empty one and checks the three sums, so no core
 * has to run.
 */
import { describe, expect, it } from 'vitest';
import { readCounters } from './v2ray_stats';

/**
 * Two blocks have no value line and count as 0. 2147484051 lies above 2^31 - 1 and 4294967998
 * above 2^32 - 1, so sums cut to 32 bits would fail.
 */
const output = `stat: <
  name: "inbound>>>ardvane-api>>>traffic>>>downlink"
  value: 691
>
stat: <
  name: "inbound>>>ardvane-transparent>>>traffic>>>uplink"
  value: 264
>
stat: <
  name: "inbound>>>ardvane-transparent>>>traffic>>>downlink"
  value: 2147484051
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>downlink"
  value: 4294967998
>
stat: <
  name: "inbound>>>ardvane-transparent6>>>traffic>>>uplink"
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>uplink"
  value: 5120
>
stat: <
  name: "outbound>>>direct>>>traffic>>>downlink"
  value: 300
>
stat: <
  name: "outbound>>>ardvane-loop-block>>>traffic>>>downlink"
>
stat: <
  name: "inbound>>>socks>>>traffic>>>uplink"
  value: 212
>
stat: <
  name: "inbound>>>socks>>>traffic>>>downlink"
  value: 1000
>
stat: <
  name: "inbound>>>ardvane-api>>>traffic>>>uplink"
  value: 397
>
`;

describe('readCounters', () => {
  it("sums the inbounds' counters but the ignored ones for the traffic, the outbounds' downlinks for what was received", () => {
    // Upload comes to 476 and download to 2147485051. The ignored inbound's 691 and 397 are left
    // out, and the proxy's uplink of 5120 enters no sum.
    expect(readCounters(output, ['ardvane-api'])).toEqual({
      upload: 264 + 212,
      download: 2147484051 + 1000,
      received: 4294967998 + 300,
    });
  });

  it('reads an empty answer as no traffic', () => {
    expect(readCounters('', [])).toEqual({ upload: 0, download: 0, received: 0 });
  });
});
