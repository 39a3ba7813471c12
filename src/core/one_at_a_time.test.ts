/*
 * Checks which jobs OneAtATime lets start, using jobs that finish at once and one held open by a
 * promise the test resolves by hand.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one_at_a_time';

/** A job that only notes that it ran. */
const note = (into: string[], name: string) => (): Promise<void> => {
  into.push(name);
  return Promise.resolve();
};

function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolve before `open` is returned.
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('OneAtATime', () => {
  it('skips a start under a running key, runs other keys beside it, and frees the key when the job ends', async () => {
    const guard = new OneAtATime<'a' | 'b'>();
    const started: string[] = [];
    const first = gate();
    // The job runs up to its first await inside this call, so a1 is noted and the key is held
    // before the next line.
    const running = guard.run(async () => {
      started.push('a1');
      await first.wait;
    }, 'a');
    await guard.run(note(started, 'a2'), 'a');
    await guard.run(note(started, 'b1'), 'b');
    expect(started).toEqual(['a1', 'b1']);
    expect(guard.isRunning('a')).toBe(true);
    first.open();
    await running;
    expect(guard.isRunning('a')).toBe(false);
    await guard.run(note(started, 'a3'), 'a');
    expect(started).toEqual(['a1', 'b1', 'a3']);
  });

  it('frees the key when the job fails, and passes the failure on', async () => {
    const guard = new OneAtATime();
    // With no key given, undefined itself is the key held and freed.
    await expect(guard.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(guard.isRunning()).toBe(false);
    const ran: string[] = [];
    await guard.run(note(ran, 'again'));
    expect(ran).toEqual(['again']);
  });
});
