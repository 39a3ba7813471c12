/*
 * Checks that connected time stays right when the app spends part of a connection in the
 * background. The tests move a fake clock, switch the timer between background and foreground, and
 * compare the seconds and Pref's totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pref } from '../../helpers/pref';
import { AccountingTimer, type AccountedConnection } from './accounting_timer';

let connection: AccountedConnection & { connectedSeconds: number };
let timer: AccountingTimer;

beforeEach(async () => {
  vi.useFakeTimers();
  Pref._reset();
  await Pref.initializeStore();
  // The expected usage of 2250 is 1500 + 500 + 250, with the two texts added as numbers.
  connection = { connectedSeconds: 10, totalDownload: '1500', totalUpload: '500', carriedBytes: 250 };
  timer = new AccountingTimer(connection);
});
afterEach(() => {
  // Stopped while the fake clock that made its interval is still installed.
  timer.stop();
  vi.useRealTimers();
});

describe('accounting in the background', () => {
  it('keeps no timer while the app is in the background, counts the gap at once on return and keeps the rhythm', async () => {
    timer.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(connection.connectedSeconds).toBe(12);
    timer.setBackground(true);
    expect(timer.timer).toBeUndefined();
    expect(timer.running).toBe(true);
    // Of these 5.5 seconds the return adds the 5 whole ones, 12 to 17; the other 500 ms need 500
    // more to make 18.
    await vi.advanceTimersByTimeAsync(5500);
    expect(connection.connectedSeconds).toBe(12);
    timer.setBackground(false);
    expect(connection.connectedSeconds).toBe(17);
    expect(Pref.totalConnectionTime).toBe(17);
    expect(Pref.totalDataUsage).toBe(2250);
    // The half second before the return counts toward the next second, not lost and not doubled.
    await vi.advanceTimersByTimeAsync(499);
    expect(connection.connectedSeconds).toBe(17);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.connectedSeconds).toBe(18);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connection.connectedSeconds).toBe(21);
  });

  it('a connection that starts in the background counts from its start once the app is back', async () => {
    timer.setBackground(true);
    timer.start();
    // 3.2 seconds hold 3 whole ones, so 10 becomes 13.
    await vi.advanceTimersByTimeAsync(3200);
    expect(connection.connectedSeconds).toBe(10);
    timer.setBackground(false);
    expect(connection.connectedSeconds).toBe(13);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(connection.connectedSeconds).toBe(13);
  });
});
