/*
 * Drives HttpSpeedTester over real HTTP, mostly against the reference speed-test server and, where
 * a route must hang, against a scripted one. A recorder turns each report into a line of text, so
 * a test can compare the order of a whole run, and its promise settles on whichever closing report
 * comes: completed, error or cancelled. startTesting does not wait for its own test to end, so
 * tests wait for that promise, or for a progress line when they mean to step in midway. The main
 * server and its request counts are shared by the whole file, so a test that counts requests
 * compares with an earlier reading. The last two groups check rateResult and speedTestServers on
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildSpeedTestServer, type SpeedTestServer } from '../../../server/speedtest';
import { TestServer } from '../../services/scripted_server.fixture';
import { DEFAULT_TEST_OPTIONS, HttpSpeedTester, type SpeedTestOptions } from './http_tester';
import { speedTestServers } from './servers';
import { rateResult, SpeedTestFailures, type SpeedTestHandlers } from './speedtest';

let server: SpeedTestServer;
let base: string;
/** A port nothing listens on. */
let closed: string;

/** Requests that have reached the server, by path. */
const seenByPath = new Map<string, number>();
const requestsSeen = (path: string): number => seenByPath.get(path) ?? 0;

beforeAll(async () => {
  server = buildSpeedTestServer();
  server.server.on('request', (req: { url?: string }) => {
    // A request's URL here is only path and query, so it needs a stand-by base to parse; taking
    // the pathname puts downloads of every size under one key.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seenByPath.set(path, requestsSeen(path) + 1);
  });
  base = await server.listen(0, '127.0.0.1');
  // Listening once and closing again yields an address that was just free, so connecting to it
  // should fail quickly instead of running into the probe timeout.
  const gone = buildSpeedTestServer();
  closed = await gone.listen(0, '127.0.0.1');
  await gone.close();
});
afterAll(() => server.close());

/**
 * Over loopback the byte bound is meant to end these phases, with 20 seconds as a generous
 * ceiling. Two streams share the bytes: 8e6 for the download makes 4e6 each.
 */
const small: Omit<SpeedTestOptions, 'servers'> = {
  ...DEFAULT_TEST_OPTIONS,
  send: fetch,
  download: { maxBytes: 8e6, maxDurationMs: 20_000, streams: 2 },
  upload: { maxBytes: 4e6, maxDurationMs: 20_000, streams: 2 },
  progressIntervalMs: 5,
};

/** A tester that is cancelled when its test ends, so a test that fails midway leaves no test running into the next. */
function testerFor(options: SpeedTestOptions): HttpSpeedTester {
  const tester = new HttpSpeedTester(options);
  onTestFinished(async () => {
    // After a finished test this answers false and does nothing, so it can be registered for every
    // tester.
    await tester.cancelTest();
  });
  return tester;
}

/** Every report as a line, in order; `finished` settles on the last one. */
function recorder() {
  const events: string[] = [];
  const calls: Parameters<SpeedTestHandlers['onCompleted']>[] = [];
  // The promise runs its callback at once, so `settle` is set before any handler can use it.
  let settle!: () => void;
  const finished = new Promise<void>((resolve) => (settle = resolve));
  const handlers: SpeedTestHandlers = {
    onStarted: () => events.push('started'),
    onDefaultServerSelectionInProgress: () => events.push('selecting'),
    // A null client record shows up as "selected undefined undefined", which the slow-server test
    // relies on.
    onDefaultServerSelectionDone: (client) => events.push(`selected ${client?.ip} ${client?.isp}`),
    onProgress: (percent, data) => {
      expect(percent).toBeGreaterThanOrEqual(0);
      expect(percent).toBeLessThanOrEqual(100);
      events.push(`progress ${data.type}`);
    },
    // Only the unit goes into the line, since the rate differs from run to run; the full results
    // are kept in `calls`.
    onDownloadComplete: (data) => events.push(`download ${data.unit}`),
    onUploadComplete: (data) => events.push(`upload ${data.unit}`),
    onCompleted: (download, upload) => {
      calls.push([download, upload]);
      events.push('completed');
      settle();
    },
    onError: (message) => {
      events.push(`error ${message}`);
      settle();
    },
    onCancel: () => {
      events.push('cancelled');
      settle();
    },
  };
  /** The reports with runs of progress lines folded into one. */
  const folded = () => events.filter((line, i) => !(line.startsWith('progress') && events[i - 1] === line));
  return { events, calls, handlers, finished, folded };
}

describe('HttpSpeedTester against the reference speed-test server', () => {
  it('reports a whole test in order, with both rates and the client record', async () => {
    const tester = testerFor({ ...small, servers: [base] });
    const r = recorder();
    await tester.startTesting(r.handlers);
    await r.finished;
    // The number of progress reports depends on timing, so runs of them are folded before the
    // order is compared.
    expect(r.folded()).toEqual([
      'started',
      'selecting',
      'selected 127.0.0.1 Local network',
      'progress download',
      'download Mbps',
      'progress upload',
      'upload Mbps',
      'completed',
    ]);
    const [download, upload] = r.calls[0];
    expect(download).toMatchObject({ type: 'download', unit: 'Mbps' });
    expect(upload).toMatchObject({ type: 'upload', unit: 'Mbps' });
    expect(download.transferRate).toBeGreaterThan(1);
    expect(upload.transferRate).toBeGreaterThan(1);
    // The tester forgets its run before it makes the last report, so by now there is nothing left
    // to cancel.
    expect(await tester.cancelTest()).toBe(false);
  });

  it('measures against the server that answers, passing over one that does not', async () => {
    // The dead server comes first, so simply taking the first entry would fail; its probe counts
    // as an infinite round trip and is skipped.
    const tester = testerFor({ ...small, servers: [closed, base] });
    const r = recorder();
    await tester.startTesting(r.handlers);
    await r.finished;
    expect(r.events.at(-1)).toBe('completed');
  });

  it('a server slow to send the client record is still measured, without one', async () => {
    const slow = await TestServer.start();
    slow
      .on('GET /speedtest/latency', { status: 204 })
      .on('GET /speedtest/client', { hang: true })
      .on('GET /speedtest/download?bytes=1000', { body: 'x'.repeat(1000) })
      .on('POST /speedtest/upload', { body: { bytes: 1000 } });
    // One stream of 1000 bytes makes exactly one request per phase: the download asks for
    // bytes=1000, as scripted, and the upload fits into its first chunk.
    const one = { maxBytes: 1000, maxDurationMs: 5000, streams: 1 };
    const tester = testerFor({
      ...small,
      servers: [slow.baseUrl],
      download: one,
      upload: one,
      probeTimeoutMs: 200,
    });
    const r = recorder();
    await tester.startTesting(r.handlers);
    await r.finished;
    await slow.stop();
    expect(r.events.slice(0, 3)).toEqual(['started', 'selecting', 'selected undefined undefined']);
    expect(r.events.at(-1)).toBe('completed');
  });

  it('reports an error, and nothing after it, when no server can be reached', async () => {
    const tester = testerFor({ ...small, servers: [closed] });
    const r = recorder();
    await tester.startTesting(r.handlers);
    await r.finished;
    // The exact list also proves that neither a completed nor a cancelled line follows the error.
    expect(r.events).toEqual(['started', 'selecting', 'error No test server could be reached']);
  });

  it('a connection that drops mid-download ends the test with an error report', async () => {
    const dropping = buildSpeedTestServer();
    const url = await dropping.listen(0, '127.0.0.1');
    // Three streams share a terabyte, so none can finish before the connections are cut.
    const endless = { maxBytes: 1e12, maxDurationMs: 60_000, streams: 3 };
    const tester = testerFor({ ...small, servers: [url], download: endless });
    const r = recorder();
    await tester.startTesting(r.handlers);
    // The ticker reports by time, so this line shows that the download phase has begun, not that
    // bytes have arrived.
    await vi.waitFor(() => expect(r.events).toContain('progress download'));
    dropping.server.closeAllConnections();
    await r.finished;
    await dropping.close();
    expect(r.events.at(-1)).toBe('error The download failed');
    // The phase checks for failures before it works out a final rate, so what arrived before the
    // drop is not reported as a result.
    expect(r.events).not.toContain('download Mbps');
    expect(await tester.cancelTest()).toBe(false);
  });

  it('ends a phase at its time bound, however much was asked for', async () => {
    const bounded = { maxBytes: 1e12, maxDurationMs: 300, streams: 2 };
    const tester = testerFor({ ...small, servers: [base], download: bounded, upload: bounded });
    const r = recorder();
    // A terabyte per phase never arrives: only the time bound can end these phases.
    await tester.startTesting(r.handlers);
    await r.finished;
    // Reaching the time bound aborts the streams without recording a failure, so the phase counts
    // as finished with the bytes it has.
    expect(r.events.at(-1)).toBe('completed');
    // The server may notice the aborted requests a little later than the tester does, hence
    // polling instead of one look.
    await expect.poll(() => server.openRequests()).toBe(0);
  });

  it.each(['download', 'upload'])(
    'cancels mid-%s: reports cancelled once, leaves no request running, and starts afresh later',
    async (phase) => {
      const endless = { maxBytes: 1e12, maxDurationMs: 60_000, streams: 4 };
      const tester = testerFor({
        ...small,
        servers: [base],
        ...(phase === 'download' ? { download: endless } : { upload: endless }),
      });
      const r = recorder();
      // The counts run on through the whole file and earlier tests have uploaded too, so only the
      // difference from here is meaningful.
      const uploadsBefore = requestsSeen('/speedtest/upload');
      await tester.startTesting(r.handlers);
      await vi.waitFor(() => expect(r.events).toContain(`progress ${phase}`));
      // The first report may come before every stream has its request at the server. A download stream
      // is one long answer, so all four are open at once; an upload stream sends one request after
      // another, so the count of open ones moves, and what shows every stream under way is that each
      // stream's first request (all four sent together) has come in.
      if (phase === 'download') await expect.poll(() => server.openRequests()).toBe(4);
      else await expect.poll(() => requestsSeen(`/speedtest/upload`) - uploadsBefore).toBeGreaterThanOrEqual(4);
      expect(await tester.cancelTest()).toBe(true);
      // cancelTest waits for the run to end, and the run reports the cancel before it ends, so no
      // further wait is needed.
      expect(r.events.at(-1)).toBe('cancelled');
      await expect.poll(() => server.openRequests()).toBe(0);
      const count = r.events.length;
      // 50 ms is ten progress intervals of 5 ms, long enough for a ticker left running to add a
      // line.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(r.events.length).toBe(count);

      const again = recorder();
      // The same tester is used again on purpose: a cancelled run must leave nothing behind that
      // blocks or silences the next one.
      await tester.startTesting(again.handlers);
      await vi.waitFor(() => expect(again.events).toContain('progress download'));
      await tester.cancelTest();
      expect(again.events.filter((line) => line === 'cancelled')).toHaveLength(1);
    },
  );

  describe('a cancel while a new start waits for the running test to end', () => {
    const endless = { maxBytes: 1e12, maxDurationMs: 60_000, streams: 2 };

    it.each([1, 2])('stops what the latest of %i start(s) began, and leaves no request running', async (starts) => {
      const tester = testerFor({ ...small, servers: [base], download: endless, upload: endless });
      const first = recorder();
      await tester.startTesting(first.handlers);
      await vi.waitFor(() => expect(first.events).toContain('progress download'));
      const later = Array.from({ length: starts }, () => recorder());
      // The starts are not awaited one by one: each call makes its run the current one before it
      // first waits, so the cancel below meets the last of them while the first test is still
      // ending.
      const starting = later.map((r) => tester.startTesting(r.handlers));
      // The page closes before the running test has ended: nothing it asked for may go on.
      expect(await tester.cancelTest()).toBe(true);
      await Promise.all(starting);
      const latest = later[starts - 1];
      await latest.finished;
      // No "started" line: the run checks for a cancel once the test before it has ended, before
      // its first report.
      expect(latest.events).toEqual(['cancelled']);
      // With two starts, the one in the middle was replaced by the last and stays silent; with one
      // start this list is empty.
      for (const r of later.slice(0, -1)) expect(r.events).toEqual([]);
      await expect.poll(() => server.openRequests()).toBe(0);
      expect(await tester.cancelTest()).toBe(false);
    });
  });

  it('a new start ends the running test without a report from it', async () => {
    const endless = { maxBytes: 1e12, maxDurationMs: 60_000, streams: 2 };
    const tester = testerFor({ ...small, servers: [base], download: endless });
    const first = recorder();
    await tester.startTesting(first.handlers);
    await vi.waitFor(() => expect(first.events).toContain('progress download'));
    const second = recorder();
    // This resolves only after the first test has fully ended, so a cancelled line from it would
    // already be there for the next check.
    await tester.startTesting(second.handlers);
    expect(first.events).not.toContain('cancelled');
    await tester.cancelTest();
    expect(second.events.at(-1)).toBe('cancelled');
  });
});

describe('rates against a known transfer', () => {
  // 512,000 bytes at 256,000 bytes a second: two seconds, 2.048 megabits per second.
  const PACE = 256_000;
  const BYTES = 512_000;
  let paced: SpeedTestServer;
  let pacedUrl: string;

  beforeAll(async () => {
    paced = buildSpeedTestServer({ paceBytesPerSecond: PACE });
    pacedUrl = await paced.listen(0, '127.0.0.1');
  });
  afterAll(() => paced.close());

  it('both phases of a paced transfer read their rate in megabits per second', async () => {
    // A single stream carries all 512,000 bytes, so the pace does not have to be split or added up
    // across parallel transfers.
    const known = { maxBytes: BYTES, maxDurationMs: 30_000, streams: 1 };
    const tester = testerFor({ ...small, servers: [pacedUrl], download: known, upload: known });
    const r = recorder();
    await tester.startTesting(r.handlers);
    await r.finished;
    // 512,000 bytes are 4,096,000 bits; over 2 seconds that is 2,048,000 bits per second, or 2.048
    // Mbps.
    const expected = (BYTES * 8) / (BYTES / PACE) / 1e6;
    for (const result of r.calls[0]) {
      expect(result.unit).toBe('Mbps');
      // A loaded machine can only make the transfer slower; a factor of 8 (bytes for bits) or 1000 is far outside.
      expect(result.transferRate).toBeGreaterThan(expected * 0.75);
      // With 2.048 expected, the accepted range runs from 1.536 to about 2.253 Mbps.
      expect(result.transferRate).toBeLessThan(expected * 1.1);
    }
  });
});

describe('a phase that moves no data', () => {
  it.each(['download', 'upload'] as const)(
    'the %s phase never answering is a failure, not a rate of 0',
    async (phase) => {
      const stalling = await TestServer.start();
      onTestFinished(() => stalling.stop());
      stalling
        .on('GET /speedtest/latency', { status: 204 })
        .on('GET /speedtest/client', { body: { ip: '127.0.0.1', isp: 'Local network' } })
        .on('GET /speedtest/download?bytes=1000', phase === 'download' ? { hang: true } : { body: 'x'.repeat(1000) })
        .on('POST /speedtest/upload', phase === 'upload' ? { hang: true } : { body: { bytes: 1000 } });
      // The hanging request is ended by the 300 ms bound. That abort alone is no failure, so the
      // error has to come from the check for zero bytes moved.
      const one = { maxBytes: 1000, maxDurationMs: 300, streams: 1 };
      const tester = testerFor({ ...small, servers: [stalling.baseUrl], download: one, upload: one });
      const r = recorder();
      await tester.startTesting(r.handlers);
      await r.finished;
      expect(r.events.at(-1)).toBe(`error ${SpeedTestFailures.stalled(phase)}`);
      // A rate of 0 would be given in Kbps, so this is the line that would appear if the stalled
      // phase passed as a result.
      expect(r.events).not.toContain(`${phase} Kbps`);
      expect(r.calls).toEqual([]);
    },
  );
});

describe('rateResult', () => {
  // The unit changes at exactly one million bits per second: 999,999 stays 999.999 Kbps, while 1e6
  // becomes 1 Mbps. NaN reads as 0 Kbps, so it never reaches a handler as a number.
  it.each([
    [999_999, 'Kbps', 999.999],
    [1e6, 'Mbps', 1],
    [250e6, 'Mbps', 250],
    [12_000, 'Kbps', 12],
    [0, 'Kbps', 0],
    [Number.NaN, 'Kbps', 0],
  ])('%d bits per second is %s %d', (bps, unit, rate) => {
    const result = rateResult('upload', bps);
    expect(result.unit).toBe(unit);
    expect(result.transferRate).toBeCloseTo(rate, 6);
  });
});

describe('speedTestServers', () => {
  // A missing setting falls back to one local server. Commas and spaces both separate entries, and
  // entries that are not http or https are dropped. The trailing slash goes because the tester
  // appends paths such as /speedtest/latency directly to the base.
  it.each([
    [undefined, ['http://127.0.0.1:8788']],
    ['', ['http://127.0.0.1:8788']],
    ['https://a.example/, http://b.example:9000', ['https://a.example', 'http://b.example:9000']],
    ['javascript:alert(1) ftp://x.example https://ok.example', ['https://ok.example']],
  ])('%j gives %j', (setting, servers) => {
    expect(speedTestServers(setting)).toEqual(servers);
  });
});
