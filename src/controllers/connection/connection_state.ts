import { action, computed, makeObservable, observable } from 'mobx';
import { Pref } from '../../helpers/pref';
import { decimalNumber } from '../../models/json_rules';
import { formatDuration } from '../../platform/v2ray/v2ray';
import { AccountingTimer } from './accounting_timer';
import type { TrafficFigures } from './engine_events';

/** "HH:MM:SS" (hours may run past two digits) as seconds; undefined for any other text. */
export function durationSeconds(text: string): number | undefined {
  const parts = /^(\d+):([0-5]\d):([0-5]\d)$/.exec(text);
  return parts ? Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3]) : undefined;
}

/**
 * The figures the home page shows for a connection, and its accounting: the counter resumes from
 * the stored time when a session's tunnel comes up and runs until the session ends or a reconnect
 * pauses it (V2Ray repeats "connected" every second, and a restart at each would never let a
 * second be counted). A reconnect replaces the tunnel, whose engine starts its totals and its time
 * from zero: what the tunnels before it moved and the seconds counted for them are carried, so the
 * session's figures go on.
 */
export class ConnectionState {
  connectedSeconds: number;
  downloadSpeed = '0.0';
  uploadSpeed = '0.0';
  totalDownload = '0';
  totalUpload = '0';
  /** The current tunnel's elapsed time as its engine reports it. */
  engineDuration = '00:00:00';
  /** Seconds counted for the tunnels this session had before the current one. */
  carriedSeconds = 0;
  /** Bytes of the tunnels this session had before the current one. */
  carriedBytes = 0;
  /** The counter when counting last resumed: what a pause adds to the carried seconds. */
  private resumedAt = 0;
  readonly accounting = new AccountingTimer(this);

  constructor() {
    this.connectedSeconds = Pref.totalConnectionTime;
    makeObservable<ConnectionState, 'resumedAt'>(this, {
      connectedSeconds: observable,
      downloadSpeed: observable,
      uploadSpeed: observable,
      totalDownload: observable,
      totalUpload: observable,
      engineDuration: observable,
      carriedSeconds: observable,
      resumedAt: false,
      duration: computed,
      heldDuration: computed,
      resume: action,
      beginSession: action,
      clear: action,
      show: action,
      pause: action,
      carryTotals: action,
      stopCounting: action,
      showDisconnected: action,
    });
  }

  /** The session's elapsed time: the seconds of the tunnels before, and the current tunnel's own. */
  get duration(): string {
    if (this.carriedSeconds === 0) return this.engineDuration;
    const current = durationSeconds(this.engineDuration);
    return current === undefined ? this.engineDuration : formatDuration(this.carriedSeconds + current);
  }

  /** The session's time while its tunnel is being replaced. */
  get heldDuration(): string {
    return formatDuration(this.carriedSeconds);
  }

  /** The tunnel is up: counting resumes from the stored time, unless it runs already. */
  resume(): void {
    if (this.accounting.running) return;
    this.connectedSeconds = Pref.totalConnectionTime;
    this.resumedAt = this.connectedSeconds;
    this.accounting.start();
  }

  /** An engine's end that is no drop: counting stops and the stored time is cleared. */
  clear(): void {
    this.accounting.stop();
    this.connectedSeconds = 0;
    this.carriedBytes = 0;
    this.carriedSeconds = 0;
    Pref.totalConnectionTime = 0;
  }

  show(figures: TrafficFigures): void {
    this.downloadSpeed = figures.downloadSpeed;
    this.uploadSpeed = figures.uploadSpeed;
    this.totalDownload = figures.totalDownload;
    this.totalUpload = figures.totalUpload;
    this.engineDuration = figures.duration;
  }

  /** The tunnel is gone for a moment (a reconnect): counting pauses, the stored time stays for the next one. */
  pause(): void {
    if (this.accounting.running) this.carriedSeconds += this.connectedSeconds - this.resumedAt;
    this.accounting.stop();
  }

  /** A new tunnel of the same session starts from zero: what the old one moved stays counted. */
  carryTotals(): void {
    this.carriedBytes += decimalNumber(this.totalDownload) + decimalNumber(this.totalUpload);
    this.downloadSpeed = '0.0';
    this.uploadSpeed = '0.0';
    this.totalDownload = '0';
    this.totalUpload = '0';
    this.engineDuration = '00:00:00';
  }

  /** A new session carries nothing from the one before. */
  beginSession(): void {
    this.carriedBytes = 0;
    this.carriedSeconds = 0;
  }

  /** The start of a disconnect: counting ends before the usage report reads the stored totals. */
  stopCounting(): void {
    this.accounting.stop();
    this.connectedSeconds = 0;
  }

  /** The end of a disconnect whose stop returned; the totals keep their last values. */
  showDisconnected(): void {
    Pref.isVpnConnected = false;
    this.downloadSpeed = '0.0';
    this.uploadSpeed = '0.0';
    this.engineDuration = '00:00:00';
    this.carriedSeconds = 0;
  }
}
