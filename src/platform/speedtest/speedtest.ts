/** The speed-test component: picks a test server, transfers data, reports through handlers. */

export type TestType = 'download' | 'upload';
export type SpeedUnit = 'Kbps' | 'Mbps';

/** A phase's rate as measured so far, or its final rate. */
export interface TestResult {
  readonly type: TestType;
  readonly transferRate: number;
  readonly unit: SpeedUnit;
}

/** What the chosen test server sees of the device. */
export interface SpeedTestClient {
  readonly ip: string;
  readonly asn: string;
  readonly isp: string;
  readonly location: string;
}

/**
 * Called in the order of a test: started, server selection in progress, server selected,
 * progress and completion of the download phase, then of the upload phase, then completed;
 * or error, or cancelled, in place of the rest.
 */
export interface SpeedTestHandlers {
  onStarted(): void;
  onDefaultServerSelectionInProgress(): void;
  onDefaultServerSelectionDone(client: SpeedTestClient | null): void;
  /** `percent` of the current phase done, 0 to 100. */
  onProgress(percent: number, data: TestResult): void;
  onDownloadComplete(data: TestResult): void;
  onUploadComplete(data: TestResult): void;
  onCompleted(download: TestResult, upload: TestResult): void;
  onError(message: string, detail: string): void;
  onCancel(): void;
}

/** The messages a test fails with (`onError`); a phase's name its phase. */
export const SpeedTestFailures = {
  noServer: 'No test server could be reached',
  /** The phase ran to its time bound without a byte arriving: a stalled link, not a rate of 0. */
  stalled: (type: TestType) => `The ${type} moved no data`,
  failed: (type: TestType) => `The ${type} failed`,
} as const;

export interface SpeedTester {
  enableLogging(): void;
  /** Begins a fresh test (ending, silently, one still running); resolves once it has begun. */
  startTesting(handlers: SpeedTestHandlers): Promise<void>;
  /** Stops a running test, which then reports cancelled; answers whether one was running. */
  cancelTest(): Promise<boolean>;
}

/** A rate in bits per second as the component reports it: kilobits below one megabit. */
export function rateResult(type: TestType, bitsPerSecond: number): TestResult {
  const bps = Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond : 0;
  if (bps < 1e6) return { type, transferRate: bps / 1e3, unit: 'Kbps' };
  return { type, transferRate: bps / 1e6, unit: 'Mbps' };
}
