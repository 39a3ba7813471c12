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
 * connection's data volume into "totalDataUsage".
 */
export class AccountingTimer {
  private handle: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly connection: AccountedConnection) {}

  /** The running timer, if any. */
  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.handle;
  }

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** Starts counting; a timer already running keeps its rhythm, so no part of a second is lost. */
  start(): void {
    this.handle ??= setInterval(this.countSecond, ACCOUNTING_PERIOD_MS);
  }

  stop(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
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
