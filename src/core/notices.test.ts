/*
 * Checks that a NoticeQueue with two overlapping holds hides its notices until both are released,
 * then shows them one at a time in the order raised.
 */
import { describe, expect, it } from 'vitest';
import { NoticeQueue, type Notice } from './notices';

const notice = (message: string): Notice => ({
  title: 'Error',
  message,
  background: 'red',
  position: 'top',
  durationMs: 3000,
});

describe('a held notice queue', () => {
  it('shows nothing while covered, and the waiting notices in order once the last cover has gone', () => {
    const queue = new NoticeQueue();
    const first = queue.hold();
    const second = queue.hold();
    queue.show(notice('VPN permission denied'));
    queue.show(notice('Could not connect. Try another server.'));
    expect(queue.visible).toBeUndefined();
    // Back has nothing of it to close: it is not on screen.
    expect(queue.dismissVisible()).toBe(false);
    // Releasing the same hold twice must count once: covers goes 2, 1, 1 here, and only second()
    // brings it to 0.
    first();
    first();
    expect(queue.visible).toBeUndefined();
    second();
    expect(queue.visible?.message).toBe('VPN permission denied');
    expect(queue.dismissVisible()).toBe(true);
    expect(queue.visible?.message).toBe('Could not connect. Try another server.');
  });
});
