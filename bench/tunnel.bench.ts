/**
 * Tunnels in the test bed: per engine, the time from bringing the tunnel up to the probe's first
 * answer, and throughput through it both ways, for the engine brought up by hand with its own
 * tools (wg-quick; the core on the app's own configuration) beside the bare veth path, in one
 * run. Goals: the app's tunnel within 1.1x of the hand-made one both ways; connect under 500 ms
 * for WireGuard and under 1 s for V2Ray. Needs root (network namespaces).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { v2rayByHand, wireguardByHand, type HandTunnel } from '../testbed/hand_tunnel';
import { whyNoTestbed } from '../testbed/requirements';
import { startTestbed, type Testbed } from '../testbed/testbed';
import { median } from './stats';

const RUNS = 3;
const DOWNLOAD_BYTES = 256 * 1024 * 1024;
const UPLOAD_BYTES = 128 * 1024 * 1024;
const RATIO_GOAL = 1.1;
const CONNECT_GOAL_MS = { WireGuard: 500, V2Ray: 1000 } as const;

type Engine = keyof typeof CONNECT_GOAL_MS;

interface Path {
  /** curl options that send a request along this path. */
  via: string[];
  /** Where the bytes come from and go to (the probe only a tunnel reaches, or the backend over the veth). */
  base: string;
  close(): Promise<void>;
}

interface Figures {
  connectMs: number[];
  downMBs: number[];
  upMBs: number[];
}

const probeBase = (bed: Testbed) => bed.probeUrl.replace(/\/speedtest\/client$/, '');

async function curl(bed: Testbed, args: string[]): Promise<string> {
  return (await bed.inDevice('curl', ['-sS', '-f', '-o', '/dev/null', ...args], { timeoutMs: 300_000 })).stdout;
}

/** Polls the probe until it answers along `via`; the milliseconds since `since`. */
async function firstAnswer(bed: Testbed, via: string[], since: number): Promise<number> {
  for (;;) {
    try {
      await curl(bed, ['--max-time', '1', ...via, bed.probeUrl]);
      return performance.now() - since;
    } catch {
      if (performance.now() - since > 20_000) throw new Error('the probe never answered through the tunnel');
    }
  }
}

async function throughput(bed: Testbed, path: Path, upload: string, figures: Figures): Promise<void> {
  const down = await curl(bed, [
    ...path.via,
    '-w',
    '%{speed_download}',
    `${path.base}/speedtest/download?bytes=${DOWNLOAD_BYTES}`,
  ]);
  const up = await curl(bed, [
    ...path.via,
    '-w',
    '%{speed_upload}',
    '-X',
    'POST',
    '-T',
    upload,
    `${path.base}/speedtest/upload`,
  ]);
  figures.downMBs.push(Number(down) / 1e6);
  figures.upMBs.push(Number(up) / 1e6);
}

function handMade(bed: Testbed, engine: Engine): () => Promise<Path & { connectMs: number }> {
  const pick = engine === 'WireGuard' ? 'Frankfurt' : 'London';
  const location = bed.locations.find((l) => l.city === pick);
  if (!location) throw new Error(`no ${pick} location in the catalogue`);
  return async () => {
    const since = performance.now();
    let tunnel: HandTunnel;
    let via: string[] = [];
    if (engine === 'WireGuard') {
      tunnel = await wireguardByHand(bed, location.address);
    } else {
      const socks = await v2rayByHand(bed, location.address);
      tunnel = socks;
      via = ['--socks5-hostname', socks.socks];
    }
    const connectMs = await firstAnswer(bed, via, since);
    return { via, base: probeBase(bed), connectMs, close: () => tunnel.close() };
  };
}

const fmt = (values: number[], digits = 0) => median(values).toFixed(digits);

async function main(): Promise<void> {
  const reason = whyNoTestbed();
  if (reason) {
    console.log(`tunnel benchmark skipped: ${reason}`);
    return;
  }
  const bed = await startTestbed();
  try {
    const upload = join(bed.dir, 'upload.bin');
    writeFileSync(upload, Buffer.alloc(UPLOAD_BYTES, 0x5a));
    const bare: Figures = { connectMs: [], downMBs: [], upMBs: [] };
    const byHand: Record<Engine, Figures> = {
      WireGuard: { connectMs: [], downMBs: [], upMBs: [] },
      V2Ray: { connectMs: [], downMBs: [], upMBs: [] },
    };
    for (let run = 0; run < RUNS; run++) {
      await throughput(bed, { via: [], base: bed.speedTestUrl, close: () => Promise.resolve() }, upload, bare);
      for (const engine of Object.keys(byHand) as Engine[]) {
        const path = await handMade(bed, engine)();
        try {
          byHand[engine].connectMs.push(path.connectMs);
          await throughput(bed, path, upload, byHand[engine]);
        } finally {
          await path.close();
        }
      }
    }
    console.log(
      `Tunnels in the test bed, median of ${RUNS} runs (${DOWNLOAD_BYTES / 2 ** 20} MiB down, ${UPLOAD_BYTES / 2 ** 20} MiB up, MB/s):`,
    );
    console.log(`  bare veth: ${fmt(bare.downMBs)} down, ${fmt(bare.upMBs)} up`);
    for (const engine of Object.keys(byHand) as Engine[]) {
      const hand = byHand[engine];
      console.log(
        `  ${engine} by hand: up to first probe answer ${fmt(hand.connectMs)} ms, ${fmt(hand.downMBs)} down, ${fmt(hand.upMBs)} up`,
      );
      if (!bed.engineHostUrl) {
        console.log(
          `  ${engine} through the app: not measured, this checkout has no engine host ` +
            `(goals: connect < ${CONNECT_GOAL_MS[engine]} ms, throughput within ${RATIO_GOAL}x of by hand)`,
        );
      }
    }
  } finally {
    await bed.close();
  }
}

await main();
