import { action, makeObservable, observable } from 'mobx';
import { Pref } from '../../helpers/pref';
import { decimalNumber } from '../../models/json_rules';
import { AccountingTimer } from './accounting_timer';
import type { EngineStage, TrafficFigures } from './engine_events';

/** What the home page shows; it derives its texts and colours from this alone. */
export type VpnState = 'disconnected' | 'connecting' | 'connected';

/**
 * The connection as the home page shows it, and the one state machine both engines drive: the
 * first connected stage of a connection resumes the counter from the stored time and starts the
 * accounting, which then runs until the connection ends (V2Ray repeats "connected" every second,
 * and a restart at each would never let a second be counted); an ended stage stops it and clears
 * the stored time; anything else is "connecting".
 */
export class ConnectionState {
  vpnState: VpnState = 'disconnected';
  connectedSeconds: number;
  downloadSpeed = '0.0';
  uploadSpeed = '0.0';
  totalDownload = '0';
  totalUpload = '0';
  duration = '00:00:00';
  /** Bytes of the tunnels this session had before the current one (a reconnect replaces the tunnel). */
  carriedBytes = 0;
  readonly accounting = new AccountingTimer(this);

  constructor() {
    this.connectedSeconds = Pref.totalConnectionTime;
    makeObservable(this, {
      vpnState: observable,
      connectedSeconds: observable,
      downloadSpeed: observable,
      uploadSpeed: observable,
      totalDownload: observable,
      totalUpload: observable,
      duration: observable,
      enter: action,
      show: action,
      stopCounting: action,
      showDisconnected: action,
      pause: action,
      carryTotals: action,
    });
  }

  enter(stage: EngineStage): void {
    if (stage === 'connected') {
      this.vpnState = 'connected';
      if (this.accounting.running) return;
      this.connectedSeconds = Pref.totalConnectionTime;
      this.accounting.start();
    } else if (stage === 'ended') {
      this.vpnState = 'disconnected';
      this.accounting.stop();
      this.connectedSeconds = 0;
      this.carriedBytes = 0;
      Pref.totalConnectionTime = 0;
    } else {
      this.vpnState = 'connecting';
    }
  }

  show(figures: TrafficFigures): void {
    this.downloadSpeed = figures.downloadSpeed;
    this.uploadSpeed = figures.uploadSpeed;
    this.totalDownload = figures.totalDownload;
    this.totalUpload = figures.totalUpload;
    this.duration = figures.duration;
  }

  /** The tunnel is gone for a moment (a reconnect): counting pauses, the stored time stays for the next one. */
  pause(): void {
    this.accounting.stop();
    this.vpnState = 'connecting';
  }

  /** A new tunnel of the same session starts from zero: what the old one moved stays counted. */
  carryTotals(): void {
    this.carriedBytes += decimalNumber(this.totalDownload) + decimalNumber(this.totalUpload);
    this.totalDownload = '0';
    this.totalUpload = '0';
  }

  /** The start of a disconnect: counting ends before the usage report reads the stored totals. */
  stopCounting(): void {
    this.accounting.stop();
    this.connectedSeconds = 0;
  }

  /** The end of a disconnect whose stop returned; the totals keep their last values. */
  showDisconnected(): void {
    Pref.isVpnConnected = false;
    this.vpnState = 'disconnected';
    this.downloadSpeed = '0.0';
    this.uploadSpeed = '0.0';
    this.duration = '00:00:00';
  }
}
