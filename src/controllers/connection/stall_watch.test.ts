import { describe, expect, it } from 'vitest';
import { nextStallWatch, STALL_WATCH_START, type StallEvent, type StallWatch } from './stall_watch';

/**
 * A connection's events, one letter each; every letter but the last three is a once-a-second
 * report, written as what moved since the one before:
 * `f` traffic both ways, `s` a 600-byte send with nothing back, `k` a 32-byte keepalive,
 * `.` nothing, `a` an answer (300 bytes received), `b` a send and an answer, `n` a new tunnel's
 * first totals, `?` a report without figures; `c` a traffic check begins, `p` it passes, `x` it
 * fails. Spaces are for reading.
 */
const moves: Record<string, [number, number]> = {
  f: [900, 40_000],
  s: [600, 0],
  k: [32, 0],
  '.': [0, 0],
  a: [0, 300],
  b: [600, 300],
};

class Connection {
  watch: StallWatch = STALL_WATCH_START;
  private upload = 10_000;
  private download = 50_000;

  /** `loneSend`: the engine's counters see programs' sends only (a V2Ray core). */
  constructor(private readonly loneSend = false) {}

  step(letter: string): void {
    this.watch = nextStallWatch(this.watch, this.event(letter));
  }

  private event(letter: string): StallEvent {
    if (letter === 'c') return { kind: 'checking' };
    if (letter === 'p' || letter === 'x') return { kind: 'checked', passed: letter === 'p' };
    if (letter === '?') return { kind: 'report', upload: NaN, download: NaN };
    if (letter === 'n') [this.upload, this.download] = [200, 100];
    else {
      const [up, down] = moves[letter] ?? [0, 0];
      this.upload += up;
      this.download += down;
    }
    return { kind: 'report', upload: this.upload, download: this.download, loneSend: this.loneSend };
  }
}

/**
 * The positions (spaces not counted) of the letters after which the watch asked for a check. As
 * the controller does, each ask starts the check at once; the script ends it with `p` or `x`.
 */
function asks(script: string, loneSend = false): number[] {
  const connection = new Connection(loneSend);
  const at: number[] = [];
  [...script.replaceAll(' ', '')].forEach((letter, index) => {
    connection.step(letter);
    if (!connection.watch.ask) return;
    at.push(index);
    connection.step('c');
  });
  return at;
}

/** An idle tunnel: WireGuard's keepalive every 25 s and nothing else. */
const idle = (seconds: number) =>
  Array.from({ length: seconds }, (_, second) => (second % 25 === 24 ? 'k' : '.')).join('');

describe('the stall watch', () => {
  it.each<[string, string, number[]]>([
    ['traffic both ways', 'n' + 'f'.repeat(30), []],
    ['two seconds of sending with nothing back: asks at the second', 'n fff sssss', [5]],
    ['a send answered in the next second, over and over', 'n ' + 'sa'.repeat(15), []],
    ['sending and receiving in the same seconds', 'n ' + 'b'.repeat(20), []],
    ['a single unanswered send (a long-poll)', 'n ff s' + '.'.repeat(20), []],
    ['two sends five seconds apart (a client retrying every 4 s, seen by a later report)', 'n ff s....s', [8]],
    ['two sends six seconds apart are no pair', 'n ff s.....s.....s', []],
    ['an idle tunnel with keepalives, for two minutes', 'n' + idle(120), []],
    ['keepalives after traffic, for two minutes', 'n fffff' + idle(120), []],
    ['keepalive-sized sends in consecutive seconds', 'n ' + 'k'.repeat(20), []],
    ['the first report of a tunnel is a baseline: its totals are no send', 'ss', []],
    ['totals that went back (a new tunnel) start afresh', 'n ff s n s', []],
    ['a report without figures neither sends nor breaks the run', 'n s?s', [3]],
  ])('%s', (_case, script, expected) => {
    expect(asks(script)).toEqual(expected);
  });

  it.each<[string, string, number[]]>([
    ['not while a check is under way', 'n ff c ssssss', []],
    ['the check after connecting passed: nothing until the download moves, then it watches', 'n cp sss f ss', [8]],
    ['a passed check clears the stand-still it was asked for: nothing more for it', 'n ff ss p ' + 's'.repeat(20), [4]],
    [
      'a passed check, its answer, then the tunnel answers by itself: a fresh stand-still is asked about at once',
      'n ff ss p a s a ss',
      [4, 10],
    ],
    ['a failed check ends the watch of that tunnel: its next report is a baseline', 'n ff ss x n ss', [4, 8]],
    ['a new tunnel forgets the longer waits of the last one', 'n ss p a n ss', [2, 7]],
    ["a new tunnel's first report still knows of the check under way", 'n c n sss', []],
  ])('around the check: %s', (_case, script, expected) => {
    expect(asks(script)).toEqual(expected);
  });

  it.each<[string, string, number[]]>([
    ['one send with nothing back for two seconds is enough', 'n fff s..', [6]],
    ['a send answered in the next second, over and over', 'n ' + 'sa'.repeat(15), []],
    ['a send answered two seconds later', 'n ff s.a s.a', []],
    ['a long-poll is checked once; the passed check clears its stand-still', 'n ff s.. p' + '.'.repeat(30), [5]],
    ['sends in a row still ask at the second', 'n ff ss', [4]],
    ['an idle tunnel, for two minutes', 'n' + idle(120), []],
    ['not while a check is under way', 'n ff c s.....', []],
  ])('where one send is enough (the core sees programs only): %s', (_case, script, expected) => {
    expect(asks(script, true)).toEqual(expected);
  });

  it('a program that only ever sends, through a tunnel that works, is checked less and less often, down to once a minute', () => {
    // One way only: what moves the download is the check's own answer, in the report after it.
    const connection = new Connection();
    connection.step('n');
    const askedAt: number[] = [];
    for (let second = 1; second <= 500; second += 1) {
      connection.step(askedAt.at(-1) === second - 1 ? 'a' : 's');
      if (!connection.watch.ask) continue;
      askedAt.push(second);
      connection.step('c');
      connection.step('p');
    }
    const gaps = askedAt.slice(1).map((at, index) => at - askedAt[index]);
    expect(gaps.slice(0, 5)).toEqual([5, 10, 20, 40, 60]);
    expect(new Set(gaps.slice(5))).toEqual(new Set([60]));
  });

  it('a tunnel that answers by itself again ends the longer waits', () => {
    const connection = new Connection();
    for (const letter of 'n ss cp a s'.replaceAll(' ', '')) connection.step(letter);
    expect(connection.watch.holdOff).toBeGreaterThan(0);
    connection.step('a');
    expect(connection.watch).toMatchObject({ holdOff: 0, passes: 0 });
    connection.step('s');
    connection.step('s');
    expect(connection.watch.ask).toBe(true);
  });
});
