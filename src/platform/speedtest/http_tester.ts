import { debugLog, errorText } from '../../core/log';
import {
  rateResult,
  SpeedTestFailures,
  type SpeedTestClient,
  type SpeedTestHandlers,
  type SpeedTester,
  type TestResult,
  type TestType,
} from './speedtest';
import type { Send } from '../send';

/** One phase ends when either bound is reached. */
export interface PhaseOptions {
  readonly maxBytes: number;
  readonly maxDurationMs: number;
  /** Parallel transfers sharing `maxBytes`. */
  readonly streams: number;
}

export interface SpeedTestOptions {
  /** Base URLs of the test servers; the one that answers fastest is used. */
  readonly servers: readonly string[];
  readonly download: PhaseOptions;
  readonly upload: PhaseOptions;
  readonly progressIntervalMs: number;
  /** How long one latency probe (or the client record) may take before it counts as failed. */
  readonly probeTimeoutMs: number;
  /** How the test's requests go out. */
  readonly send: Send;
}

export const DEFAULT_TEST_OPTIONS: Omit<SpeedTestOptions, 'servers' | 'send'> = {
  download: { maxBytes: 200e6, maxDurationMs: 10_000, streams: 4 },
  upload: { maxBytes: 100e6, maxDurationMs: 10_000, streams: 3 },
  progressIntervalMs: 200,
  probeTimeoutMs: 5_000,
};

const PROBES = 3;
/** Upload requests start small, for slow links, and double while they finish quickly. */
const FIRST_UPLOAD_CHUNK = 64 * 1024;
const MAX_UPLOAD_CHUNK = 16 * 1024 * 1024;
const QUICK_REQUEST_MS = 250;
/** Test servers refuse larger downloads in one request. */
const MAX_DOWNLOAD_REQUEST = 1e9;

/** A failure the test reports with its own message and a detail line. */
class SpeedTestFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

interface Run {
  readonly controller: AbortController;
  /** Replaced by a newer start: it ends without reporting anything. */
  superseded: boolean;
  done: Promise<void>;
}

let payload: Uint8Array<ArrayBuffer> | undefined;

/** Random bytes, so nothing on the way can compress them; one 1 MiB block repeated. */
function uploadPayload(): Uint8Array<ArrayBuffer> {
  if (payload) return payload;
  const block = new Uint8Array(1024 * 1024);
  for (let i = 0; i < block.length; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
  payload = new Uint8Array(MAX_UPLOAD_CHUNK);
  for (let i = 0; i < payload.length; i += block.length) payload.set(block, i);
  return payload;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Measures over HTTP against test servers that speak the reference backend's speed-test routes. */
export class HttpSpeedTester implements SpeedTester {
  private logging = false;
  private run: Run | undefined;

  constructor(private readonly options: SpeedTestOptions) {}

  enableLogging(): void {
    this.logging = true;
  }

  private log(line: string): void {
    if (this.logging) debugLog(`SpeedTest: ${line}`);
  }

  async startTesting(handlers: SpeedTestHandlers): Promise<void> {
    const previous = this.run;
    // The newest start is what a cancel stops, also while it waits for the test before it to end.
    const run: Run = { controller: new AbortController(), superseded: false, done: Promise.resolve() };
    this.run = run;
    if (previous) {
      previous.superseded = true;
      previous.controller.abort();
    }
    run.done = this.execute(run, previous?.done, handlers);
    await previous?.done;
  }

  async cancelTest(): Promise<boolean> {
    const run = this.run;
    if (!run) return false;
    run.controller.abort();
    await run.done;
    return true;
  }

  private async execute(run: Run, previous: Promise<void> | undefined, handlers: SpeedTestHandlers): Promise<void> {
    // A run's `done` never rejects: this catches everything it runs.
    if (previous) await previous;
    const signal = run.controller.signal;
    // A handler that throws must not turn a finished test into an error report.
    const emit = (report: (h: SpeedTestHandlers) => void): void => {
      if (run.superseded) return;
      try {
        report(handlers);
      } catch (error) {
        this.log(`a handler failed: ${errorText(error)}`);
      }
    };
    // The last report: the test no longer runs when it is made, so its handler may start another.
    const finish = (report: (h: SpeedTestHandlers) => void): void => {
      if (this.run === run) this.run = undefined;
      emit(report);
    };
    try {
      signal.throwIfAborted();
      emit((h) => h.onStarted());
      emit((h) => h.onDefaultServerSelectionInProgress());
      const server = await this.selectServer(signal);
      const client = await this.clientRecord(server, signal);
      emit((h) => h.onDefaultServerSelectionDone(client));
      const download = await this.phase('download', server, signal, emit);
      emit((h) => h.onDownloadComplete(download));
      const upload = await this.phase('upload', server, signal, emit);
      emit((h) => h.onUploadComplete(upload));
      finish((h) => h.onCompleted(download, upload));
    } catch (error) {
      if (signal.aborted) {
        this.log('cancelled');
        finish((h) => h.onCancel());
      } else {
        const detail = error instanceof SpeedTestFailure ? error.detail : errorText(error);
        const message = error instanceof SpeedTestFailure ? error.message : 'The speed test failed';
        this.log(`${message}: ${detail}`);
        finish((h) => h.onError(message, detail));
      }
    }
  }

  /** The server with the shortest round trip; each gets a few probes. */
  private async selectServer(signal: AbortSignal): Promise<string> {
    const rtts = await Promise.all(this.options.servers.map((server) => this.latency(server, signal)));
    signal.throwIfAborted();
    let best = -1;
    rtts.forEach((rtt, i) => {
      if (Number.isFinite(rtt) && (best < 0 || rtt < rtts[best])) best = i;
    });
    if (best < 0) {
      throw new SpeedTestFailure(SpeedTestFailures.noServer, this.options.servers.join(', ') || 'none set');
    }
    const server = this.options.servers[best];
    this.log(`server ${server}, ${rtts[best].toFixed(1)} ms`);
    return server;
  }

  private async latency(server: string, signal: AbortSignal): Promise<number> {
    let best = Infinity;
    for (let i = 0; i < PROBES; i++) {
      const started = performance.now();
      try {
        const probe = AbortSignal.any([signal, AbortSignal.timeout(this.options.probeTimeoutMs)]);
        const response = await this.options.send(`${server}/speedtest/latency`, { signal: probe });
        await response.arrayBuffer();
        if (!response.ok) return Infinity;
      } catch (error) {
        signal.throwIfAborted();
        this.log(`${server} unreachable: ${errorText(error)}`);
        return Infinity;
      }
      best = Math.min(best, performance.now() - started);
    }
    return best;
  }

  /** What the server sees of this device; none when it cannot say. */
  private async clientRecord(server: string, signal: AbortSignal): Promise<SpeedTestClient | null> {
    try {
      // A server that is slow to say who the device is still gets measured, without a record.
      const timed = AbortSignal.any([signal, AbortSignal.timeout(this.options.probeTimeoutMs)]);
      const response = await this.options.send(`${server}/speedtest/client`, { signal: timed });
      const body = (await response.json()) as Record<string, unknown> | null;
      if (!response.ok || typeof body !== 'object' || body === null) return null;
      return { ip: text(body.ip), asn: text(body.asn), isp: text(body.isp), location: text(body.location) };
    } catch (error) {
      signal.throwIfAborted();
      this.log(`no client record: ${errorText(error)}`);
      return null;
    }
  }

  private async phase(
    type: TestType,
    server: string,
    signal: AbortSignal,
    emit: (report: (h: SpeedTestHandlers) => void) => void,
  ): Promise<TestResult> {
    const bounds = type === 'download' ? this.options.download : this.options.upload;
    // Ends the phase's streams at its time bound or on the first failure; a cancel ends them too,
    // also one that came before the phase began.
    const stop = new AbortController();
    const streamSignal = AbortSignal.any([signal, stop.signal]);
    const started = performance.now();
    let ended: number | undefined;
    let bytes = 0;
    const count = (n: number) => {
      bytes += n;
    };
    const elapsedMs = () => Math.max((ended ?? performance.now()) - started, 1);
    const result = () => rateResult(type, (bytes * 8) / (elapsedMs() / 1000));
    const percent = () => Math.min(100, Math.max(bytes / bounds.maxBytes, elapsedMs() / bounds.maxDurationMs) * 100);
    const deadline = setTimeout(() => {
      ended = performance.now();
      stop.abort();
    }, bounds.maxDurationMs);
    const ticker = setInterval(() => emit((h) => h.onProgress(percent(), result())), this.options.progressIntervalMs);
    const failures: unknown[] = [];
    try {
      const streams = Math.max(1, Math.floor(bounds.streams));
      const share = Math.floor(bounds.maxBytes / streams);
      await Promise.all(
        Array.from({ length: streams }, () =>
          (type === 'download'
            ? this.downloadStream(server, share, streamSignal, count)
            : this.uploadStream(server, share, streamSignal, count)
          ).catch((error: unknown) => {
            // The first real failure stops the other streams; aborts after it are its echo.
            if (streamSignal.aborted) return;
            failures.push(error);
            stop.abort();
          }),
        ),
      );
    } finally {
      clearTimeout(deadline);
      clearInterval(ticker);
    }
    ended ??= performance.now();
    signal.throwIfAborted();
    if (failures.length > 0) throw new SpeedTestFailure(SpeedTestFailures.failed(type), errorText(failures[0]));
    if (bytes === 0) {
      throw new SpeedTestFailure(SpeedTestFailures.stalled(type), `nothing in ${elapsedMs().toFixed(0)} ms`);
    }
    const final = result();
    this.log(`${type} ${final.transferRate.toFixed(2)} ${final.unit}, ${bytes} bytes in ${elapsedMs().toFixed(0)} ms`);
    emit((h) => h.onProgress(100, final));
    return final;
  }

  private async downloadStream(server: string, bytes: number, signal: AbortSignal, count: (n: number) => void) {
    for (let left = bytes; left > 0;) {
      const n = Math.min(left, MAX_DOWNLOAD_REQUEST);
      const response = await this.options.send(`${server}/speedtest/download?bytes=${n}`, { signal });
      if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count(value.byteLength);
      }
      left -= n;
    }
  }

  private async uploadStream(server: string, bytes: number, signal: AbortSignal, count: (n: number) => void) {
    const body = uploadPayload();
    let chunk = FIRST_UPLOAD_CHUNK;
    for (let sent = 0; sent < bytes;) {
      const n = Math.min(chunk, bytes - sent);
      const started = performance.now();
      const response = await this.options.send(`${server}/speedtest/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: body.subarray(0, n),
        signal,
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`upload answered ${response.status}`);
      sent += n;
      count(n);
      if (performance.now() - started < QUICK_REQUEST_MS) chunk = Math.min(chunk * 2, MAX_UPLOAD_CHUNK);
    }
  }
}
