/*
 * Runs a download and upload speed test and shows it as a gauge, two cards and a status pill. One
 * MobX state object stands between the platform's tester and the view: a press starts the tester
 * with a set of handlers, their reports change the observable fields, and the observer body
 * redraws from them. Two timers guard a run, one for the server selection and one for the whole
 * test. Completion, failure, cancelling and time-outs all clear both. Field changes pass through a
 * mounted check, so late reports cannot alter a closed page.
 */
import { useEffect } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowDownCircle, arrowUpCircle, globeOutline } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { debugLog, errorText } from '../core/log';
import type { Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { NOTICE_DURATION_MS, notices } from '../core/notices';
import { useMounted } from '../core/use_mounted';
import { button } from '../components/button_widget';
import { RadialGauge } from '../components/radial_gauge';
import { Spinner } from '../components/spinner';
import { TitleBar } from '../components/title_bar';
import { tr } from '../controllers/laungage_controller';
import { platform } from '../platform/platform';
import {
  SpeedTestFailures,
  type SpeedTestHandlers,
  type SpeedTester,
  type TestResult,
} from '../platform/speedtest/speedtest';
import { AppColors } from '../theme/colors';
import './speed_test.css';

/**
 * This limit counts from the report that selection has begun, while the one below counts from the
 * button press.
 */
export const SERVER_SELECTION_TIMEOUT_MS = 25_000;
export const TEST_TIMEOUT_MS = 90_000;

const NO_SERVER_TEXT = 'Could not reach a test server through the VPN. Try again.';
const TIMED_OUT_TEXT = 'Test timed out. The connection may be too slow.';

/** The platform's plain notice: a title and a text, no colour of its own. */
const PLAIN_NOTICE_BACKGROUND = 'rgba(48, 52, 64, 0.96)';

/** The gauge's axis ends at 100, or at one and a half times a rate above that. */
export function gaugeMaximum(currentRate: number): number {
  // Exactly 100 keeps the fixed axis. The rule looks at the bare number and not the unit, so 640
  // Kbps gives an axis up to 960.
  return currentRate > 100 ? currentRate * 1.5 : 100;
}

/** A progress text as a bar's fill, 0 to 1; a text that is not a number fills nothing. */
export function progressFraction(progress: string): number {
  // '37.50' gives 0.375. The result is not limited to 0 to 1 here; the stat card does that before
  // drawing.
  const value = Number.parseFloat(progress);
  return Number.isFinite(value) ? value / 100 : 0;
}

function unitOf(result: TestResult): string {
  // Anything other than exactly 'Kbps' is labelled Mbps. The rate itself is never converted.
  return result.unit === 'Kbps' ? 'Kbps' : 'Mbps';
}

/** The page's display state and its reactions to the component's reports and its own timers. */
export class _SpeedTestScreenState {
  /**
   * Set by the onStarted report and not by the press, so the button keeps its start label until
   * the component answers.
   */
  isTesting = false;
  /**
   * Written only by progress reports. Reset and completion leave it alone, so the gauge stays on
   * the phase it last showed.
   */
  isUploadPhase = false;
  downloadRate = 0;
  uploadRate = 0;
  /**
   * The rate of the latest progress report in either direction; it sets the gauge's axis, not its
   * value.
   */
  currentRate = 0;
  /**
   * Progress is kept as text without a percent sign, such as '37.50'. The card shows it as it is
   * and parses it for the bar.
   */
  downloadProgress = '0';
  uploadProgress = '0';
  isSelectingServer = false;
  clientIp: string | null = null;
  clientIsp: string | null = null;
  /**
   * One unit for the gauge and both cards; the latest report decides it.
   */
  unitText = 'Mbps';
  /**
   * The timer handles are not observable because nothing drawn depends on them.
   */
  serverTimer: ReturnType<typeof setTimeout> | undefined;
  testTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly speedTester: SpeedTester,
    /** Whether the page is still shown; changes after it closed are dropped. */
    private readonly isMounted: () => boolean,
  ) {
    // The second type argument is needed because apply is private and MobX's types would otherwise
    // reject its name.
    makeObservable<_SpeedTestScreenState, 'apply'>(this, {
      isTesting: observable,
      isUploadPhase: observable,
      downloadRate: observable,
      uploadRate: observable,
      currentRate: observable,
      downloadProgress: observable,
      uploadProgress: observable,
      isSelectingServer: observable,
      clientIp: observable,
      clientIsp: observable,
      unitText: observable,
      apply: action,
    });
    speedTester.enableLogging();
  }

  /**
   * As a MobX action it batches the changes, so observers redraw once after the whole callback and
   * not after each field.
   */
  private apply(change: () => void): void {
    change();
  }

  _safeSetState(change: () => void): void {
    if (this.isMounted()) this.apply(change);
  }

  private cancelServerTimer(): void {
    if (this.serverTimer !== undefined) clearTimeout(this.serverTimer);
    this.serverTimer = undefined;
  }

  private cancelTestTimer(): void {
    if (this.testTimer !== undefined) clearTimeout(this.testTimer);
    this.testTimer = undefined;
  }

  private cancelTimers(): void {
    this.cancelServerTimer();
    this.cancelTestTimer();
  }

  /** Back to idle; the gauge keeps the phase it last showed. */
  reset(): void {
    // Timers are cleared outside the mounted check, so this part works even when the page has
    // already closed.
    this.cancelTimers();
    this._safeSetState(() => {
      this.isTesting = false;
      this.downloadRate = 0;
      this.uploadRate = 0;
      this.currentRate = 0;
      this.downloadProgress = '0';
      this.uploadProgress = '0';
      this.unitText = 'Mbps';
      this.clientIp = null;
      this.clientIsp = null;
      this.isSelectingServer = false;
    });
  }

  private cancelTest(): void {
    // Changes no state; the page returns to idle through a reset. A rejected cancel is logged here
    // so that it does not become an unhandled rejection.
    this.speedTester.cancelTest().catch((error: unknown) => debugLog(`Speed test cancel failed: ${errorText(error)}`));
  }

  private timedOut(message: string): void {
    // The page resets at once without waiting for the component. If an onCancel follows, it only
    // resets again and shows no second notice.
    this.cancelTest();
    this.reset();
    this.tell(message);
  }

  /** The platform's plain notice, under the page's title. */
  private tell(message: string): void {
    notices.show({
      title: tr('speed_test'),
      message,
      background: PLAIN_NOTICE_BACKGROUND,
      position: 'bottom',
      durationMs: NOTICE_DURATION_MS,
    });
  }

  /**
   * Arrow functions keep this bound to the state when the component calls them on its own.
   */
  readonly handlers: SpeedTestHandlers = {
    onStarted: () => this._safeSetState(() => (this.isTesting = true)),
    onDefaultServerSelectionInProgress: () => {
      // A report after the page closed must not leave a timer behind either.
      if (!this.isMounted()) return;
      this._safeSetState(() => (this.isSelectingServer = true));
      // A repeated selection report restarts the 25 seconds, and without this clear the earlier
      // timer would still fire.
      this.cancelServerTimer();
      this.serverTimer = setTimeout(() => {
        if (this.isSelectingServer && this.isMounted()) this.timedOut(NO_SERVER_TEXT);
      }, SERVER_SELECTION_TIMEOUT_MS);
    },
    onDefaultServerSelectionDone: (client) => {
      this.cancelServerTimer();
      this._safeSetState(() => {
        this.isSelectingServer = false;
        // No client, or one without these values, becomes null, and the pill then shows '--' and
        // 'ISP'.
        this.clientIp = client?.ip ?? null;
        this.clientIsp = client?.isp ?? null;
      });
    },
    onProgress: (percent, data) =>
      this._safeSetState(() => {
        this.unitText = unitOf(data);
        this.currentRate = data.transferRate;
        // Any type other than 'download' is handled as upload.
        if (data.type === 'download') {
          this.isUploadPhase = false;
          this.downloadRate = data.transferRate;
          this.downloadProgress = percent.toFixed(2);
        } else {
          this.isUploadPhase = true;
          this.uploadRate = data.transferRate;
          this.uploadProgress = percent.toFixed(2);
        }
      }),
    onDownloadComplete: (data) =>
      this._safeSetState(() => {
        this.downloadRate = data.transferRate;
        this.unitText = unitOf(data);
      }),
    onUploadComplete: (data) =>
      this._safeSetState(() => {
        this.uploadRate = data.transferRate;
        this.unitText = unitOf(data);
      }),
    onCompleted: (download, upload) => {
      // Cleared before the results go in, so no time-out can wipe a finished test.
      this.cancelTimers();
      this._safeSetState(() => {
        this.downloadRate = download.transferRate;
        this.unitText = unitOf(download);
        this.downloadProgress = '100';
      });
      this._safeSetState(() => {
        this.uploadRate = upload.transferRate;
        this.unitText = unitOf(upload);
        this.uploadProgress = '100';
        this.isTesting = false;
      });
    },
    // A failure is not a result: the user is told what went wrong, in the words of the time-outs
    // where it is one of theirs (no server found, a phase that moved nothing).
    onError: (message, detail) => {
      debugLog(`Speed test error: ${message} ${detail}`);
      // Read before the reset, which sets the flag back to false; reading it later would lose the
      // no-server case.
      const selecting = this.isSelectingServer;
      this.cancelTimers();
      this.reset();
      // The error is logged in any case, but a closed page shows no notice.
      if (!this.isMounted()) return;
      if (selecting || message === SpeedTestFailures.noServer) this.tell(NO_SERVER_TEXT);
      else if (message === SpeedTestFailures.stalled('download') || message === SpeedTestFailures.stalled('upload')) {
        this.tell(TIMED_OUT_TEXT);
      } else this.tell(tr('speed_test_failed'));
    },
    // Silent, unlike onError: the page just goes back to idle.
    onCancel: () => {
      this.cancelTimers();
      this.reset();
    },
  };

  /** The start/stop button: a running test is asked to stop; otherwise a fresh one starts. */
  async onButtonPressed(): Promise<void> {
    if (this.isTesting) {
      this.cancelTest();
      return;
    }
    this.reset();
    this.cancelTestTimer();
    // Set before the start call, so the time the component needs to get going counts towards the
    // 90 seconds. If no test is running when it fires, it does nothing.
    this.testTimer = setTimeout(() => {
      if (this.isTesting && this.isMounted()) this.timedOut(TIMED_OUT_TEXT);
    }, TEST_TIMEOUT_MS);
    try {
      await this.speedTester.startTesting(this.handlers);
    } catch (error) {
      debugLog(`Speed test start failed: ${errorText(error)}`);
    }
  }

  /** The page closes: no timer outlives it, and no test keeps running. */
  dispose(): void {
    // The cancel is sent whether or not a test is running.
    this.cancelTimers();
    this.cancelTest();
  }
}

function _buildGaugeSection(state: _SpeedTestScreenState) {
  const value = state.isUploadPhase ? state.uploadRate : state.downloadRate;
  return (
    <div className="speed-gauge-section">
      <RadialGauge
        value={value}
        maximum={gaugeMaximum(state.currentRate)}
        label={state.isUploadPhase ? 'UPLOAD' : 'DOWNLOAD'}
        unit={state.unitText}
      />
    </div>
  );
}

function _buildStatCard(props: {
  kind: 'download' | 'upload';
  color: string;
  icon: string;
  label: string;
  rate: number;
  unit: string;
  progress: string;
  highlighted: boolean;
}) {
  // Limited to 0 to 1 so that the bar cannot outgrow its track: '104.00' would give 1.04 and is
  // drawn as 1. The value text keeps the reported figure.
  const fill = Math.min(Math.max(progressFraction(props.progress), 0), 1);
  return (
    <div
      className={`speed-stat-card speed-stat-${props.kind}${props.highlighted ? ' speed-stat-highlighted' : ''}`}
      style={{ ['--stat-color' as string]: props.color }}
    >
      <div className="speed-stat-heading">
        <IonIcon icon={props.icon} aria-hidden="true" />
        <span>{props.label}</span>
      </div>
      <p className="speed-stat-value">
        <span className="speed-stat-number">{props.rate.toFixed(1)}</span>{' '}
        <span className="speed-stat-unit">{props.unit}</span>
      </p>
      <div
        className="speed-stat-bar"
        role="progressbar"
        aria-label={`${props.label} progress`}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fill}
        aria-valuetext={`${props.progress}%`}
      >
        <div className="speed-stat-bar-fill" style={{ transform: `scaleX(${fill})` }} />
      </div>
    </div>
  );
}

function _buildStatsSection(state: _SpeedTestScreenState) {
  return (
    <div className="speed-stats">
      {_buildStatCard({
        kind: 'download',
        color: AppColors.green,
        icon: arrowDownCircle,
        label: tr('download').toUpperCase(),
        rate: state.downloadRate,
        unit: state.unitText,
        progress: state.downloadProgress,
        highlighted: state.isTesting && !state.isUploadPhase,
      })}
      {_buildStatCard({
        kind: 'upload',
        color: AppColors.blue,
        icon: arrowUpCircle,
        label: tr('upload').toUpperCase(),
        rate: state.uploadRate,
        unit: state.unitText,
        progress: state.uploadProgress,
        highlighted: state.isTesting && state.isUploadPhase,
      })}
    </div>
  );
}

/**
 * During server selection a spinner and text take the place of the address and provider.
 */
function _buildIPInfo(state: _SpeedTestScreenState) {
  return (
    <div className="speed-pill" role="status">
      {state.isSelectingServer ? (
        <>
          <Spinner size={16} strokeWidth={2} color={AppColors.green} />
          <span className="speed-pill-text">{tr('selecting_server')}</span>
        </>
      ) : (
        <>
          <IonIcon className="speed-pill-icon" icon={globeOutline} aria-hidden="true" />
          <span className="speed-pill-text">{`${state.clientIp ?? '--'} • ${state.clientIsp ?? 'ISP'}`}</span>
        </>
      )}
    </div>
  );
}

function _buildStartButton(state: _SpeedTestScreenState) {
  return button(tr(state.isTesting ? 'stop_test' : 'start_test'), () => void state.onButtonPressed(), {
    textColor: '#ffffff',
  });
}

/**
 * The section builders are called as plain functions, so their reads of the state happen inside
 * this observer's render and are tracked by it. Turned into components of their own, they would
 * each need observer.
 */
const SpeedTestBody = observer(function SpeedTestBody({ state }: { state: _SpeedTestScreenState }) {
  return (
    <div className="speed-body">
      {_buildGaugeSection(state)}
      {_buildStatsSection(state)}
      <div className="speed-gap" />
      {_buildIPInfo(state)}
      <div className="speed-button">{_buildStartButton(state)}</div>
    </div>
  );
});

export function SpeedTestScreen() {
  const isMounted = useMounted();
  const state = usePageState(() => new _SpeedTestScreenState(platform().speedTest, isMounted));
  // The effect does nothing on mount; its cleanup disposes of the state when the page goes away.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <>
      <TitleBar title={tr('speed_test')} className="speed-header" />
      <IonContent className="speed-content">
        <SpeedTestBody state={state} />
      </IonContent>
    </>
  );
}

export function speedTestRoute(): Route {
  return { name: 'SpeedTestScreen', render: () => <SpeedTestScreen /> };
}
