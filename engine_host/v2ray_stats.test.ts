import { describe, expect, it } from 'vitest';
import { readTraffic } from './v2ray_stats';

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

describe('readTraffic', () => {
  it("sums the inbounds' counters but the ignored ones; outbounds and empty counters add nothing", () => {
    expect(readTraffic(output, ['ardvane-api'])).toEqual({ upload: 264 + 212, download: 2147484051 + 1000 });
  });

  it('reads an empty answer as no traffic', () => {
    expect(readTraffic('', [])).toEqual({ upload: 0, download: 0 });
  });
});
