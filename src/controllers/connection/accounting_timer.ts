import { action } from 'mobx';
import { Pref } from '../../helpers/pref';
import { decimalNumber } from '../../models/json_rules';

const ACCOUNTING_PERIOD_MS = 1000;

/** What the timer counts on: the connection's seconds and its byte totals as the engine gave them. */
export interface AccountedConnection {
  connectedSeconds: number;
  readonly totalDownload: string;
  readonly totalUpload: string;
  /** What earlier tunnels of the same session moved. */
  readonly carriedBytes: number;
}

/**
 * The one-second timer that counts connected seconds into "totalConnectionTime" and copies the
 * connection's data volume into "totalDataUsage". While the app is in the background it keeps no
 * timer (no work a second for a page nobody sees); on return it counts the whole seconds of the
 * gap at once and goes on in the same rhythm, so no second is lost or counted twice.
 */
export class AccountingTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  private counting = false;
  private inBackground = false;
  /** When the last second was counted (or counting began). */
  private countedAt = 0;

  constructor(private readonly connection: AccountedConnection) {}

  /** The running timer, if any: none while paused for the background. */
  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.handle;
  }

  get running(): boolean {
    return this.counting;
  }

  /** Starts counting; a timer already running keeps its rhythm, so no part of a second is lost. */
  start(): void {
    if (this.counting) return;
    this.counting = true;
    this.countedAt = Date.now();
    if (!this.inBackground) this.every(ACCOUNTING_PERIOD_MS);
  }

  stop(): void {
    this.counting = false;
    this.clear();
  }

  /** The app went to the background (true) or came back (false). */
  setBackground(background: boolean): void {
    this.inBackground = background;
    this.clear();
    if (background || !this.counting) return;
    const gap = Date.now() - this.countedAt;
    const missed = Math.floor(gap / ACCOUNTING_PERIOD_MS);
    for (let second = 0; second < missed; second++) this.countSecond();
    this.countedAt += missed * ACCOUNTING_PERIOD_MS;
    this.every(ACCOUNTING_PERIOD_MS - (gap % ACCOUNTING_PERIOD_MS));
  }

  /** A second counted after `firstMs`, then one every second. */
  private every(firstMs: number): void {
    const tick = () => {
      this.countedAt = Date.now();
      this.countSecond();
    };
    if (firstMs >= ACCOUNTING_PERIOD_MS) {
      this.handle = setInterval(tick, ACCOUNTING_PERIOD_MS);
      return;
    }
    this.handle = setTimeout(() => {
      tick();
      this.handle = setInterval(tick, ACCOUNTING_PERIOD_MS);
    }, firstMs);
  }

  private clear(): void {
    clearTimeout(this.handle);
    clearInterval(this.handle);
    this.handle = undefined;
  }

  /** One second of connection. The volume replaces the stored one: it is this connection's, not a sum. */
  private readonly countSecond = action(() => {
    const connection = this.connection;
    connection.connectedSeconds += 1;
    Pref.totalConnectionTime = connection.connectedSeconds;
    Pref.totalDataUsage = Math.trunc(
      connection.carriedBytes + decimalNumber(connection.totalDownload) + decimalNumber(connection.totalUpload),
    );
  });
}
