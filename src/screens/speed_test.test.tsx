// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notices } from '../core/notices';
import { Pref } from '../helpers/pref';
import { setPlatform, type Platform } from '../platform/platform';
import {
  SpeedTestFailures,
  type SpeedTestHandlers,
  type SpeedTester,
  type TestResult,
} from '../platform/speedtest/speedtest';
import {
  gaugeMaximum,
  progressFraction,
  SERVER_SELECTION_TIMEOUT_MS,
  SpeedTestScreen,
  TEST_TIMEOUT_MS,
} from './speed_test';

/** A component the test drives: it keeps the handlers and reports only when told. */
class ScriptedTester implements SpeedTester {
  /**
   * Undefined until the first start, so a test has to press the button before it calls report.
   */
  handlers: SpeedTestHandlers | undefined;
  /**
   * Calls in the order they came in, so a test can check the last one or the whole sequence.
   */
  readonly calls: string[] = [];

  enableLogging(): void {
    this.calls.push('enableLogging');
  }

  /**
   * Resolves at once without reporting anything, which lets a test look at the page between the
   * press and onStarted.
   */
  startTesting(handlers: SpeedTestHandlers): Promise<void> {
    this.calls.push('start');
    this.handlers = handlers;
    return Promise.resolve();
  }

  /**
   * Sends no onCancel by itself. A test that wants the cancelled report delivers it, and can check
   * the page before and after.
   */
  cancelTest(): Promise<boolean> {
    this.calls.push('cancel');
    return Promise.resolve(true);
  }

  /** Deliver one report on the UI loop, as the real component does. */
  report(event: (h: SpeedTestHandlers) => void): void {
    // Wrapped in act so that React has redrawn the page before the next expectation reads it.
    act(() => event(this.handlers!));
  }
}

/** Moves the fake clock; what the timers change is drawn before this returns. */
function advance(ms: number): void {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const mbps = (type: TestResult['type'], rate: number): TestResult => ({ type, transferRate: rate, unit: 'Mbps' });
const kbps = (type: TestResult['type'], rate: number): TestResult => ({ type, transferRate: rate, unit: 'Kbps' });

let tester: ScriptedTester;

// The fake clock goes in before a page can set a timer, and the tester is installed before
// rendering because the screen takes its speed tester from platform() while it is being built. A
// new tester for each test starts with an empty call list.
beforeEach(async () => {
  vi.useFakeTimers();
  await Pref._openInMemory();
  tester = new ScriptedTester();
  setPlatform({ speedTest: tester } as unknown as Platform);
});

// Unmounting comes first, so the page's dispose clears its timers while the fake clock that made
// them is still installed. The notice queue is a module-level object shared by the tests, so it is
// emptied here, or a notice from one test would show up in the next.
afterEach(() => {
  cleanup();
  runInAction(() => notices.queue.splice(0));
  vi.useRealTimers();
});

function openPage() {
  const page = render(<SpeedTestScreen />);
  // The awaited promise inside act gives the start call's own promise a turn to settle before the
  // test goes on.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await Promise.resolve();
    });
  };
  return { page, press };
}

const pill = () => screen.getByRole('status').textContent;
const cardValue = (kind: 'download' | 'upload') =>
  document.querySelector(`.speed-stat-${kind} .speed-stat-value`)?.textContent;
/**
 * The bar's value is a fill from 0 to 1, not a percentage: 37.5 percent reads as 0.375.
 */
const bar = (name: string) => Number(screen.getByRole('progressbar', { name }).getAttribute('aria-valuenow'));
const gauge = () => screen.getByRole('group').getAttribute('aria-label');
/**
 * The last tick drawn is taken as the end of the axis, which is how the maximum handed to the
 * gauge becomes visible here.
 */
const axisEnd = () => [...document.querySelectorAll('.radial-gauge-tick')].at(-1)?.textContent;
const noticeTexts = () => notices.queue.map((notice) => `${notice.title}: ${notice.message}`);

describe('SpeedTestScreen', () => {
  it('starts idle, then follows a whole test to done', async () => {
    const { press } = openPage();
    // Logging is switched on when the page state is built, before any press.
    expect(tester.calls).toEqual(['enableLogging']);
    expect(pill()).toBe('-- • ISP');
    expect(gauge()).toBe('DOWNLOAD 0.0 Mbps');
    expect(cardValue('download')).toBe('0.0 Mbps');

    await press('Start Test');
    expect(tester.calls).toEqual(['enableLogging', 'start']);
    // Still "Start Test" until the component says it started.
    screen.getByRole('button', { name: 'Start Test' });
    tester.report((h) => h.onStarted());
    screen.getByRole('button', { name: 'Stop Test' });
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    expect(pill()).toBe('Selecting Server...');
    tester.report((h) =>
      h.onDefaultServerSelectionDone({ ip: '203.0.113.9', asn: '', isp: 'Example Net', location: '' }),
    );
    expect(pill()).toBe('203.0.113.9 • Example Net');

    tester.report((h) => h.onProgress(37.5, kbps('download', 640)));
    expect(gauge()).toBe('DOWNLOAD 640.0 Kbps');
    expect(cardValue('download')).toBe('640.0 Kbps');
    // Both cards share one unit, so a download report in Kbps relabels the upload card too, though
    // its rate is still 0.
    expect(cardValue('upload')).toBe('0.0 Kbps');
    expect(bar('DOWNLOAD progress')).toBe(0.375);
    expect(screen.getByRole('progressbar', { name: 'DOWNLOAD progress' }).getAttribute('aria-valuetext')).toBe(
      '37.50%',
    );
    expect(document.querySelector('.speed-stat-download')?.classList).toContain('speed-stat-highlighted');
    tester.report((h) => h.onDownloadComplete(kbps('download', 700)));

    tester.report((h) => h.onProgress(12.345, mbps('upload', 3.25)));
    // 3.25 is shown with one decimal and comes out as 3.3.
    expect(gauge()).toBe('UPLOAD 3.3 Mbps');
    expect(document.querySelector('.speed-stat-upload')?.classList).toContain('speed-stat-highlighted');
    expect(document.querySelector('.speed-stat-download')?.classList).not.toContain('speed-stat-highlighted');
    // The percentage is first cut to two decimals as text: 12.345 becomes 12.35, which gives a
    // fill of 0.1235.
    expect(bar('UPLOAD progress')).toBeCloseTo(0.1235, 6);
    tester.report((h) => h.onUploadComplete(mbps('upload', 4)));
    tester.report((h) => h.onCompleted(kbps('download', 700), mbps('upload', 4)));

    // Rates as reported, the unit of the latest result on both cards.
    expect(cardValue('download')).toBe('700.0 Mbps');
    expect(cardValue('upload')).toBe('4.0 Mbps');
    expect(bar('DOWNLOAD progress')).toBe(1);
    expect(bar('UPLOAD progress')).toBe(1);
    // Completion leaves the phase alone, so the gauge stays on the upload result.
    expect(gauge()).toBe('UPLOAD 4.0 Mbps');
    expect(pill()).toBe('203.0.113.9 • Example Net');
    screen.getByRole('button', { name: 'Start Test' });
    // A highlight needs a running test as well as a matching phase, so none is left once the test
    // has completed.
    expect(document.querySelector('.speed-stat-highlighted')).toBeNull();

    // Neither time-out has anything left to do.
    advance(TEST_TIMEOUT_MS);
    expect(noticeTexts()).toEqual([]);
  });

  it('a new start resets everything but the phase the gauge last showed', async () => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onProgress(50, mbps('upload', 8)));
    tester.report((h) => h.onCompleted(mbps('download', 9), mbps('upload', 8)));
    await press('Start Test');
    // The one upload report before completion set the phase, and a reset does not touch it. The
    // label therefore still says UPLOAD while the rate is back at 0.
    expect(gauge()).toBe('UPLOAD 0.0 Mbps');
    expect(cardValue('download')).toBe('0.0 Mbps');
    expect(pill()).toBe('-- • ISP');
    expect(bar('DOWNLOAD progress')).toBe(0);
  });

  // Above 100 the axis ends at one and a half times the rate, so 250 gives 375. A rate of 80 stays
  // on the fixed axis of 100.
  it.each([
    [250, '375'],
    [80, '100'],
  ])('a rate of %d puts the axis end at %s', async (rate, end) => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onProgress(10, mbps('download', rate)));
    expect(axisEnd()).toBe(end);
    expect(gaugeMaximum(rate)).toBe(Number(end));
  });

  it('a server selection hanging 25 seconds cancels, resets and says so', async () => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    // Stops one millisecond short of the limit, at 24,999 ms, to show that the notice comes
    // exactly at 25,000 and not earlier.
    advance(SERVER_SELECTION_TIMEOUT_MS - 1);
    expect(noticeTexts()).toEqual([]);
    advance(1);
    expect(tester.calls.at(-1)).toBe('cancel');
    expect(noticeTexts()).toEqual(['Speed Test: Could not reach a test server through the VPN. Try again.']);
    expect(pill()).toBe('-- • ISP');
    screen.getByRole('button', { name: 'Start Test' });
    // The cancel report that follows changes nothing and says nothing more.
    tester.report((h) => h.onCancel());
    // The time-out has cleared the 90 second timer as well, so running the clock past it must not
    // add a second notice.
    advance(TEST_TIMEOUT_MS);
    expect(noticeTexts()).toHaveLength(1);
  });

  it('a test still running 90 seconds after the press times out', async () => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    advance(10_000);
    // A finished selection clears the 25 second timer, so only the overall limit is left to fire.
    // With null for the client, the pill falls back to its placeholders.
    tester.report((h) => h.onDefaultServerSelectionDone(null));
    expect(pill()).toBe('-- • ISP');
    tester.report((h) => h.onProgress(40, mbps('download', 1.5)));
    // 10,000 ms have already passed, and 79,999 more make 89,999, one short of the limit that
    // counts from the press.
    advance(TEST_TIMEOUT_MS - 10_001);
    expect(noticeTexts()).toEqual([]);
    advance(1);
    expect(tester.calls.at(-1)).toBe('cancel');
    expect(noticeTexts()).toEqual(['Speed Test: Test timed out. The connection may be too slow.']);
    expect(cardValue('download')).toBe('0.0 Mbps');
  });

  it('Stop Test while selecting asks for a cancel, and the cancelled report returns to idle silently', async () => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    // The button only asks for the cancel. The selecting state is cleared by the onCancel report
    // further down.
    await press('Stop Test');
    expect(tester.calls.at(-1)).toBe('cancel');
    // Nothing changes until the component reports.
    expect(pill()).toBe('Selecting Server...');
    tester.report((h) => h.onCancel());
    expect(pill()).toBe('-- • ISP');
    screen.getByRole('button', { name: 'Start Test' });
    advance(TEST_TIMEOUT_MS);
    expect(noticeTexts()).toEqual([]);
  });

  // Each row holds a description, the failure to deliver and the notice expected after the title.
  it.each<[string, (h: SpeedTestHandlers) => void, string]>([
    [
      'no server reached',
      (h) => h.onError(SpeedTestFailures.noServer, 'http://127.0.0.1:9'),
      'Could not reach a test server through the VPN. Try again.',
    ],
    [
      'a download that moved nothing',
      (h) => h.onError(SpeedTestFailures.stalled('download'), 'nothing in 10000 ms'),
      'Test timed out. The connection may be too slow.',
    ],
    [
      'an upload that moved nothing',
      (h) => h.onError(SpeedTestFailures.stalled('upload'), 'nothing in 10000 ms'),
      'Test timed out. The connection may be too slow.',
    ],
    [
      'a download that broke off',
      (h) => h.onError(SpeedTestFailures.failed('download'), 'TypeError: Failed to fetch'),
      'The speed test could not be completed. Try again.',
    ],
  ])('a failure (%s) resets the page and says so, once', async (_, failure, text) => {
    const { press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    // Any failure during server selection is reported as no server found. The rows expecting
    // another text must therefore finish the selection first, while the no-server row stays in it.
    if (!text.startsWith('Could not reach')) {
      tester.report((h) => h.onDefaultServerSelectionDone(null));
      tester.report((h) => h.onProgress(20, mbps('download', 30)));
    }
    tester.report(failure);
    expect(cardValue('download')).toBe('0.0 Mbps');
    screen.getByRole('button', { name: 'Start Test' });
    advance(TEST_TIMEOUT_MS);
    expect(noticeTexts()).toEqual([`Speed Test: ${text}`]);
  });

  it('closing the page cancels the test; reports and timers after that change and say nothing', async () => {
    const { page, press } = openPage();
    await press('Start Test');
    tester.report((h) => h.onStarted());
    tester.report((h) => h.onDefaultServerSelectionInProgress());
    // Kept before unmounting, to play a component that goes on reporting to a closed page.
    const handlers = tester.handlers!;
    page.unmount();
    expect(tester.calls.at(-1)).toBe('cancel');
    // onProgress is dropped by the mounted check, the selection report returns before it sets a
    // timer, and onCancel only clears timers and attempts a reset that is dropped too.
    expect(() => {
      handlers.onProgress(50, mbps('download', 10));
      handlers.onDefaultServerSelectionInProgress();
      handlers.onCancel();
    }).not.toThrow();
    advance(TEST_TIMEOUT_MS);
    expect(noticeTexts()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('progressFraction', () => {
  // The empty text and 'abc' both parse to NaN, which must give an empty bar and not a NaN width.
  it.each([
    ['37.50', 0.375],
    ['100', 1],
    ['0', 0],
    ['', 0],
    ['abc', 0],
  ])('%j fills %d', (text, fill) => {
    expect(progressFraction(text)).toBe(fill);
  });
});
