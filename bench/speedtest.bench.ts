/**
 * The speed-test component against curl: both measure download and upload of the same sizes,
 * with the same number of parallel transfers, against the reference speed-test server on
 * 127.0.0.1. Goal: the component's rates within a factor of 1.5 of curl's, both ways. The
 * backend runs as its own process, as it does for the app, so that it does not share this
 * process's one thread with the component it serves.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_TEST_OPTIONS, HttpSpeedTester, type PhaseOptions } from '../src/platform/speedtest/http_tester';
import type { SpeedTestHandlers, TestResult } from '../src/platform/speedtest/speedtest';
import { median, verdict } from './stats';

const RUNS = 3;
const GOAL_RATIO = 1.5;
// Large enough that connection set-up and process start are a small part of each transfer.
const DOWNLOAD: PhaseOptions = { maxBytes: 2e9, maxDurationMs: 120_000, streams: 4 };
const UPLOAD: PhaseOptions = { maxBytes: 1e9, maxDurationMs: 120_000, streams: 3 };

function mbps(result: TestResult): number {
  return result.unit === 'Mbps' ? result.transferRate : result.transferRate / 1000;
}

/** One whole test by the component; its two final rates in Mbps. */
function componentRun(server: string): Promise<[number, number]> {
  const tester = new HttpSpeedTester({
    ...DEFAULT_TEST_OPTIONS,
    servers: [server],
    send: fetch,
    download: DOWNLOAD,
    upload: UPLOAD,
  });
  return new Promise((resolve, reject) => {
    const ignore = () => undefined;
    const handlers: SpeedTestHandlers = {
      onStarted: ignore,
      onDefaultServerSelectionInProgress: ignore,
      onDefaultServerSelectionDone: ignore,
      onProgress: ignore,
      onDownloadComplete: ignore,
      onUploadComplete: ignore,
      onCompleted: (download, upload) => resolve([mbps(download), mbps(upload)]),
      onError: (message, detail) => reject(new Error(`${message}: ${detail}`)),
      onCancel: () => reject(new Error('cancelled')),
    };
    void tester.startTesting(handlers);
  });
}

/** curl's parallel transfers of the same total; Mbps over the wall time of the whole run. */
function curlRun(args: string[], urls: string[], bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const curl = spawn(
      'curl',
      [
        '-s',
        '-S',
        '-f',
        '--no-progress-meter',
        '-o',
        '/dev/null',
        '--parallel',
        '--parallel-immediate',
        '--parallel-max',
        String(urls.length),
        ...args,
        ...urls,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    curl.on('error', reject);
    curl.on('exit', (code) => {
      if (code !== 0) reject(new Error(`curl exited with ${code}`));
      else resolve((bytes * 8) / ((performance.now() - started) / 1000) / 1e6);
    });
  });
}

function rateVerdict(component: number, curl: number): string {
  const ratio = curl / component;
  return `curl/component ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`;
}

/** The reference backend on free ports; answers its speed-test address and a way to stop it. */
function startBackend(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', ':memory:', '--test'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Speed-test server listening on (http:\S+)$/m.exec(output);
      if (match?.[1]) resolve({ base: match[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
  });
}

async function main(): Promise<void> {
  const hasCurl = spawnSync('curl', ['--version']).status === 0;
  const backend = await startBackend();
  const base = backend.base;
  const dir = mkdtempSync(join(tmpdir(), 'speedtest-bench-'));
  try {
    const uploadShare = Math.floor(UPLOAD.maxBytes / UPLOAD.streams);
    const downloadShare = Math.floor(DOWNLOAD.maxBytes / DOWNLOAD.streams);
    const payload = join(dir, 'upload.bin');
    writeFileSync(payload, randomFillSync(Buffer.alloc(uploadShare)));

    const component = { download: [] as number[], upload: [] as number[] };
    const curl = { download: [] as number[], upload: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const [down, up] = await componentRun(base);
      component.download.push(down);
      component.upload.push(up);
      if (!hasCurl) continue;
      curl.download.push(
        await curlRun(
          [],
          Array.from({ length: DOWNLOAD.streams }, () => `${base}/speedtest/download?bytes=${downloadShare}`),
          downloadShare * DOWNLOAD.streams,
        ),
      );
      curl.upload.push(
        await curlRun(
          ['-H', 'Content-Type: application/octet-stream', '--data-binary', `@${payload}`],
          Array.from({ length: UPLOAD.streams }, () => `${base}/speedtest/upload`),
          uploadShare * UPLOAD.streams,
        ),
      );
    }

    console.log(
      `speed test against 127.0.0.1 (Node ${process.version}), median of ${RUNS} runs; ` +
        `download ${DOWNLOAD.maxBytes / 1e6} MB over ${DOWNLOAD.streams} streams, upload ${UPLOAD.maxBytes / 1e6} MB over ${UPLOAD.streams}`,
    );
    for (const phase of ['download', 'upload'] as const) {
      const mine = median(component[phase]);
      if (!hasCurl) {
        console.log(
          `${phase}: component ${mine.toFixed(0)} Mbps; curl not found (apt-get install curl), no comparison`,
        );
        continue;
      }
      const theirs = median(curl[phase]);
      console.log(
        `${phase}: component ${mine.toFixed(0)} Mbps, curl ${theirs.toFixed(0)} Mbps, ${rateVerdict(mine, theirs)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    backend.stop();
  }
}

await main();
