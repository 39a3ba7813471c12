/*
 * Exercises FileBox against real files in a fresh temporary directory per test: puts, deletes and
 * clears go in, and the checks compare the bytes on disk, the values in memory and the state after
 * reopening. Expected logs are built with FrameWriter and replayed with summarizeLog, so the box
 * is measured against the frame code instead of against itself. Boxes opened through the helpers
 * collect in a shared list that the teardown closes before the directory goes. Failing disks, held
 * renames, crash leftovers and other processes are staged by a wrapping file system, by editing
 * files directly and by forking a child.
 */
import { fork, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import type { BoxValue } from './box';
import { boxPaths, FileBox, UNEXPECTED_EOF } from './file_box';
import { compareKeys, FrameWriter, summarizeLog, UNSUPPORTED_KEY_TYPE, type BoxKey } from './frame';
import type { BoxFileHandle, BoxFileSystem } from './fs/file_system';
import { nodeFileSystem } from './fs/node_fs';

let dir: string;
/**
 * Boxes opened by openBox in the running test; the teardown closes them so that no handle or lock
 * outlives the directory.
 */
const open: FileBox[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
  // The log buffer is shared module state: without this, assertions on logged lines would also see
  // those of earlier tests.
  debugLogBuffer.clear();
});

afterEach(async () => {
  // splice(0) empties the list while handing its boxes to the loop. A test may have closed a box
  // itself, and a rejected close must not keep the others open or the directory in place.
  for (const box of open.splice(0)) await box.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A box enters the teardown list only once its open has succeeded, so a rejected open leaves
 * nothing to close.
 */
async function openBox(fileSystem: BoxFileSystem = nodeFileSystem, directory = dir): Promise<FileBox> {
  const box = await FileBox.open(fileSystem, directory, 'data');
  open.push(box);
  return box;
}

/**
 * Closing first releases the lock. The second open uses the real file system and the default
 * directory, even when the box ran on a faulty one, so it shows what really reached the disk.
 */
async function reopen(box: FileBox): Promise<FileBox> {
  await box.close();
  return openBox();
}

const boxFile = (): string => boxPaths(dir, 'data').box;
const fileBytes = (): Uint8Array => new Uint8Array(fs.readFileSync(boxFile()));

/**
 * A value of undefined makes a deletion frame. The order of the entries is the order of the
 * frames, which lets a byte comparison check both the number and the sequence of the box's
 * appends.
 */
function frames(...entries: [BoxKey, BoxValue | undefined][]): Uint8Array {
  const writer = new FrameWriter();
  for (const [key, value] of entries) writer.frame(key, value);
  // The copy owns a buffer that starts at byte 0; the tests that lay a DataView over its buffer
  // count on that.
  return writer.bytes().slice();
}

/**
 * Pairs come in the order of keys(): integer keys before text keys, each group ascending, whatever
 * order they were written in.
 */
function contents(box: FileBox): [BoxKey, BoxValue | undefined][] {
  return box.keys().map((key) => [key, box.get(key)]);
}

/**
 * The real file system, with writes or renames that fail on demand (a full disk, a busy target);
 * `beforeRename` runs first in every rename and may hold it.
 */
function faultyFs(faults: {
  write?: (call: number) => boolean;
  rename?: boolean;
  beforeRename?: () => Promise<void>;
}): BoxFileSystem {
  // One counter for all handles opened through this file system, so writes to a compaction file
  // count as well. The first write is call 1.
  let writes = 0;
  const wrap = (handle: BoxFileHandle): BoxFileHandle => ({
    size: () => handle.size(),
    read: (position, length) => handle.read(position, length),
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
    write: async (data, position) => {
      // The counter moves only when a write fault is configured: the optional call skips its
      // argument otherwise.
      if (faults.write?.(++writes)) {
        // Half the frame lands before the failure: the box must cut it off again.
        await handle.write(data.subarray(0, data.length >> 1), position);
        throw new Error('disk full');
      }
      await handle.write(data, position);
    },
  });
  return {
    ...nodeFileSystem,
    open: async (p, options) => wrap(await nodeFileSystem.open(p, options)),
    rename: async (from, to) => {
      // The hook comes before the refusal, so a test can hold or count a rename that then fails.
      await faults.beforeRename?.();
      if (faults.rename) throw new Error('rename refused');
      await nodeFileSystem.rename(from, to);
    },
  };
}

describe('file box: writing and reading back', () => {
  it('appends one frame per call, in call order, and reads the same state after reopening', async () => {
    const box = await openBox();
    const writes = [box.put('lan', 'en'), box.put('isIntro', true), box.put('totalConnectionTime', 5)];
    expect(box.get('isIntro')).toBe(true); // visible before the write lands
    // The calls are not awaited one by one; the frames must still land in call order, including
    // two writes of the same key.
    await Promise.all([...writes, box.put('totalConnectionTime', 6), box.delete('lan'), box.put(3, null)]);
    expect(fileBytes()).toEqual(
      frames(
        ['lan', 'en'],
        ['isIntro', true],
        ['totalConnectionTime', 5],
        ['totalConnectionTime', 6],
        ['lan', undefined],
        [3, null],
      ),
    );
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      [3, null],
      ['isIntro', true],
      ['totalConnectionTime', 6],
    ]);
    // The obsolete frames are the first "totalConnectionTime" and the "lan" value. The deletion
    // frame itself is not counted, otherwise this would be 3.
    expect(again.deleted).toBe(2);
    expect(again.highestIntegerKey).toBe(3);
  });

  it('reads every value the log held at open, also after a compaction and overwrites made before the first read', async () => {
    // Listed in key order already, because the result is compared with contents() without sorting.
    const stored: [BoxKey, BoxValue][] = [
      [1, null],
      ['double', 2.5],
      ['int', -7],
      ['no', false],
      ['text', 'en'],
      ['wide', 'ключ ✓ 🔑'],
      ['yes', true],
    ];
    fs.writeFileSync(boxFile(), frames(['text', 'old'], ...stored, ['gone', 1], ['gone', undefined]));
    let box = await openBox();
    // These changes come before any get, so the compaction has to carry over values that nobody
    // has read yet, and must not bring back the old "int" or "no".
    await box.put('int', 8);
    await box.delete('no');
    await box.compact();
    const expected = stored.map(([key, value]): [BoxKey, BoxValue] => [key, key === 'int' ? 8 : value]);
    expect(contents(box)).toEqual(expected.filter(([key]) => key !== 'no'));
    box = await reopen(box);
    await box.clear();
    expect(contents(box)).toEqual([]);
  });

  it('creates the directory with its parents, and ignores a trailing slash', async () => {
    const nested = path.join(dir, 'a', 'b');
    const box = await openBox(nodeFileSystem, `${nested}/`);
    await box.put('lan', 'en');
    expect(fs.readFileSync(path.join(nested, 'data.lock'), 'utf8')).toBe('{"isolated":false}');
    // 20 bytes is exactly one frame for "lan" = "en"; the recovery tests use the same number as
    // the offset of a second frame.
    expect(fs.statSync(path.join(nested, 'data.abox')).size).toBe(20);
  });

  it('writes nothing for a delete of an absent key', async () => {
    const box = await openBox();
    await box.put('lan', 'en');
    await box.delete('isIntro');
    expect(fileBytes()).toEqual(frames(['lan', 'en']));
    expect(box.deleted).toBe(0);
  });

  it('rejects keys and values the format cannot hold without changing anything', async () => {
    const box = await openBox();
    // A text key may take at most 255 bytes, so 256 is the first length refused; -1 has no
    // unsigned 32-bit form. The rejection must come before memory or file is touched.
    await expect(box.put('k'.repeat(256), 1)).rejects.toThrow(RangeError);
    await expect(box.put(-1, 1)).rejects.toThrow(RangeError);
    await expect(box.put('k', {} as unknown as BoxValue)).rejects.toThrow(TypeError);
    expect(box.keys()).toEqual([]);
    expect(fileBytes().length).toBe(0);
  });

  it('clears to 0 bytes, and keeps a change made right after the clear call', async () => {
    const box = await openBox();
    await Promise.all([box.put('lan', 'en'), box.put('lan', 'fr'), box.put('isIntro', true)]);
    // Not awaited: the put that follows is queued behind the clear and must survive it, while the
    // old values vanish from memory at once.
    const cleared = box.clear();
    const later = box.put('isPremium', true);
    expect(box.get('lan')).toBeUndefined();
    await cleared;
    // The file is read synchronously as soon as the clear settles, before the queued put can land,
    // hence 0 bytes.
    expect(fileBytes().length).toBe(0);
    expect(box.deleted).toBe(0);
    await later;
    expect(contents(await reopen(box))).toEqual([['isPremium', true]]);
  });
});

describe('file box: recovery at open', () => {
  const log = frames(
    ['lan', 'en'],
    ['isIntro', true],
    ['totalConnectionTime', 5],
    ['lan', undefined],
    ['vpn', 'x'.repeat(40)],
  );
  // Frame boundaries, starting with 0 so that a cut inside the first frame has a boundary to fall
  // back to. Each frame opens with its own length as a little-endian 32-bit number, which gives
  // the step to the next one.
  const ends: number[] = [];
  for (let at = 0; at < log.length; at += new DataView(log.buffer).getUint32(at, true)) ends.push(at);
  ends.push(log.length);

  it('reopens a log cut at every byte offset with exactly the frames before the cut, truncated there', async () => {
    for (let cut = 0; cut <= log.length; cut++) {
      fs.writeFileSync(boxFile(), log.subarray(0, cut));
      debugLogBuffer.clear();
      // The last boundary not beyond the cut: with a first frame of 20 bytes, a cut at 19 gives 0,
      // and cuts at 20 and 25 both give 20.
      const whole = Math.max(...ends.filter((end) => end <= cut));
      const box = await openBox();
      expect(contents(box), `cut at ${cut}`).toEqual(summarizeLog(log.subarray(0, whole)).entries);
      expect(fs.statSync(boxFile()).size, `cut at ${cut}`).toBe(whole);
      // A cut exactly on a boundary leaves a valid shorter log, so recovery must be reported only
      // when bytes were dropped.
      expect(debugLogBuffer.lines().includes('Recovering corrupted box.'), `cut at ${cut}`).toBe(whole !== cut);
      await box.put('after', cut); // the next frame lands right after the last whole one
      await box.close();
      // The box just closed is the last one in the list; removing it keeps the teardown from
      // closing one box per byte offset again.
      open.pop();
      expect(summarizeLog(fileBytes()).recoveryOffset).toBeNull();
    }
  });

  it('drops everything from a frame with a bad checksum in the middle', async () => {
    const damaged = log.slice();
    // Flips a byte behind the length and key type of the second frame. The frame's length still
    // reads correctly, so only the checksum can reveal the damage; the intact frames after it are
    // given up too.
    damaged[ends[1] + 6] ^= 0xff;
    fs.writeFileSync(boxFile(), damaged);
    const box = await openBox();
    expect(contents(box)).toEqual([['lan', 'en']]);
    expect(fs.statSync(boxFile()).size).toBe(ends[1]);
    expect(debugLogBuffer.lines()).toContain('Recovering corrupted box.');
  });

  it('fails on an intact frame with an unknown key type, leaves the file alone and lets go of the lock', async () => {
    const bad = frames(['lan', 'en'], [1, true]);
    // Byte 20 starts the second frame and its key type sits 4 bytes in, after the length.
    bad[20 + 4] = 2;
    const view = new DataView(bad.buffer);
    const { crc32 } = await import('./crc32');
    // The checksum covers the frame from its length up to the last 4 bytes, where it is stored.
    // Recomputing it makes the frame intact again, so the open must fail on the key type instead
    // of truncating the file as damaged.
    view.setUint32(bad.length - 4, crc32(bad, 20, bad.length - 4), true);
    fs.writeFileSync(boxFile(), bad);
    await expect(openBox()).rejects.toThrow(UNSUPPORTED_KEY_TYPE);
    expect(fileBytes()).toEqual(bad);
    // With the bad frame cut away, this open can succeed only if the failed one released its lock.
    fs.writeFileSync(boxFile(), bad.subarray(0, 20));
    expect(contents(await openBox())).toEqual([['lan', 'en']]);
  });
});

describe('file box: the index built at open', () => {
  /** A log of many keys (text, non-ASCII, integer, the longest) with overwrites and deletions, and its replay. */
  function busyLog(): { bytes: Uint8Array; universe: BoxKey[] } {
    // A fixed seed makes the same log on each run, so a failure can be repeated.
    let state = 7;
    const random = (n: number): number => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat quickly, so they are dropped before the remainder
      // gives a number from 0 to n - 1.
      return (state >>> 8) % n;
    };
    // Positions matter to the test below: 0 to 1499 are plain text, 1500 to 1539 non-ASCII, 1540
    // to 1579 integers. The last three are the largest integer key and two long keys, of 255 and
    // 254 bytes in UTF-8.
    const universe: BoxKey[] = [
      ...Array.from({ length: 1500 }, (_, i) => `k${i}`),
      ...Array.from({ length: 40 }, (_, i) => `ключ ${i} 🔑`),
      ...Array.from({ length: 40 }, (_, i) => i * 97),
      0xffffffff,
      'k'.repeat(255),
      'é'.repeat(127),
    ];
    const entries: [BoxKey, BoxValue | undefined][] = [];
    for (let i = 0; i < 6000; i++) {
      const key = universe[random(universe.length)];
      // One candidate per kind of value, with undefined standing for a deletion. The last is a
      // two-byte character repeated 0 to 49 times, so empty text occurs as well.
      const values: (BoxValue | undefined)[] = [undefined, null, true, i, i + 0.5, `v${i}`, 'ü'.repeat(i % 50)];
      entries.push([key, values[random(values.length)]]);
    }
    return { bytes: frames(...entries), universe };
  }

  it('answers every key as a replay of the log does, also after changes made before the first read', async () => {
    const { bytes, universe } = busyLog();
    fs.writeFileSync(boxFile(), bytes);
    // The reference model: a plain map filled by replaying the log, then given the same changes as
    // the box.
    const replay = new Map(summarizeLog(bytes).entries);
    const box = await openBox();
    expect(box.deleted).toBe(summarizeLog(bytes).deleted);
    expect(box.highestIntegerKey).toBe(0xffffffff);
    // One overwrite or deletion per kind of key: "k3", the non-ASCII key number 10, the integer 5
    // * 97 = 485, and a key the log does not hold.
    const changes: [BoxKey, BoxValue | undefined][] = [
      [universe[3], 'changed'],
      [universe[1510], undefined],
      [universe[1545], 42],
      ['new key', true],
    ];
    for (const [key, value] of changes) {
      await (value === undefined ? box.delete(key) : box.put(key, value));
      if (value === undefined) replay.delete(key);
      else replay.set(key, value);
    }
    // Read in reverse, so lookups do not follow the order in which the keys were generated. "new
    // key" is not in this list; the comparison of whole contents covers it.
    for (const key of [...universe].reverse()) expect(box.get(key), String(key)).toEqual(replay.get(key));
    expect(contents(box)).toEqual([...replay.entries()].sort((a, b) => compareKeys(a[0], b[0])));
    await box.compact();
    expect(contents(await reopen(box))).toEqual([...replay.entries()].sort((a, b) => compareKeys(a[0], b[0])));
  });

  it('finds every key of a log of many short frames, past where its table grows', async () => {
    const entries: [BoxKey, BoxValue | undefined][] = Array.from({ length: 3000 }, (_, i) => [`${i}`, null]);
    for (let i = 0; i < 3000; i += 7) entries.push([`${i}`, undefined]);
    fs.writeFileSync(boxFile(), frames(...entries));
    const box = await openBox();
    // toBe separates a stored null from undefined, so a deleted key cannot pass for a key whose
    // value is null.
    for (let i = 0; i < 3000; i++) expect(box.get(`${i}`), `${i}`).toBe(i % 7 === 0 ? undefined : null);
    // Multiples of 7 from 0 to 2996 are 429 keys, the same as 3000 / 7 = 428.57 rounded up; each
    // deletion makes one frame obsolete.
    expect(box.deleted).toBe(Math.ceil(3000 / 7));
  });

  it('counts an overwrite or deletion of a key no read has touched yet as one obsolete frame', async () => {
    fs.writeFileSync(boxFile(), frames(['a', 1], ['b', 2], [7, 3]));
    const box = await openBox();
    // Wrapped in functions so that each change starts only after the count of the one before has
    // been checked. A new key and an absent key leave the count as it is.
    const steps: [() => Promise<void>, number][] = [
      [() => box.put('a', 4), 1],
      [() => box.delete(7), 2],
      [() => box.put('c', 5), 2],
      [() => box.delete('absent'), 2],
      [() => box.delete('b'), 3],
    ];
    for (const [step, deleted] of steps) {
      await step();
      expect(box.deleted).toBe(deleted);
    }
    expect(contents(await reopen(box))).toEqual([
      ['a', 4],
      ['c', 5],
    ]);
  });

  // The log holds a near neighbour for several of these: 2^32 would wrap to 0 in 32 bits, and 256
  // letters are one more than the stored 255. A lookup that converted the key without checking it
  // would return the neighbour's value.
  it.each([['absent'], ['\uD800'], ['k'.repeat(256)], [-1], [1.5], [2 ** 32]])(
    'finds nothing for %j, which no frame holds',
    async (key) => {
      // U+FFFD is what a lone surrogate becomes in a frame; 2^32 - 1 is what -1 becomes as 32 bits.
      fs.writeFileSync(boxFile(), frames(['\uFFFD', 1], [0xffffffff, 2], [0, 3], ['k'.repeat(255), 4]));
      const box = await openBox();
      expect(box.get(key)).toBeUndefined();
      expect(box.keys()).toEqual([0, 0xffffffff, 'k'.repeat(255), '\uFFFD']);
    },
  );
});

describe('file box: compaction', () => {
  /** `live` keys, then 61 more writes of the last one: 60 obsolete frames, then 61. */
  async function boxWithObsolete(live: number, fileSystem = nodeFileSystem): Promise<FileBox> {
    const box = await openBox(fileSystem);
    for (let i = 0; i < live; i++) void box.put(`key${i}`, i);
    // The first overwrite makes the original frame obsolete and the last one stays live, so 60
    // overwrites leave 60 obsolete frames.
    for (let i = 0; i < 60; i++) void box.put(`key${live - 1}`, 1000 + i);
    await box.flush();
    return box;
  }

  // The first two rows bracket a ratio: 61 obsolete frames are 15.02 % of 406 live keys but 14.99
  // % of 407. The third shows that the ratio is not enough alone, since one live key with 60
  // obsolete frames is still uncompacted before the final put.
  it.each([
    [406, true],
    [407, false],
    [1, true],
  ])('with %i live keys, the 61st obsolete frame compacts: %s', async (live, compacts) => {
    const box = await boxWithObsolete(live);
    expect(box.deleted).toBe(60);
    const before = fileBytes().length;
    await box.put(`key${live - 1}`, 'last');
    // A put only makes the compaction due; flush waits until it has run, so the count can be
    // checked without polling.
    await box.flush();
    expect(box.deleted).toBe(compacts ? 0 : 61);
    const expected = [...Array(live).keys()].map((i): [BoxKey, BoxValue] => [`key${i}`, i === live - 1 ? 'last' : i]);
    if (compacts) {
      // Live frames keep their bytes and their order in the old file.
      const order = [...expected.slice(0, -1), expected[live - 1]];
      expect(fileBytes()).toEqual(frames(...order));
      expect(fs.existsSync(boxPaths(dir, 'data').compaction)).toBe(false);
    } else {
      expect(fileBytes().length).toBeGreaterThan(before);
    }
    const again = await reopen(box);
    // Sorted as text, because keys() puts "key10" before "key2".
    expect(contents(again)).toEqual(expected.sort((a, b) => (a[0] < b[0] ? -1 : 1)));
    expect(again.deleted).toBe(compacts ? 0 : 61);
  });

  it('runs a due compaction once the thread is free, not in the way of the puts that follow at once', async () => {
    const box = await boxWithObsolete(1);
    await box.put('key0', 'last');
    await box.put('next', 1);
    // 60 frames from the setup and one from "last"; "next" is new and adds none. A count of 0 here
    // would mean that the compaction had run between the two puts.
    expect(box.deleted).toBe(61);
    const written: [BoxKey, BoxValue][] = [
      ['key0', 0],
      ...Array.from({ length: 60 }, (_, i): [BoxKey, BoxValue] => ['key0', 1000 + i]),
    ];
    expect(fileBytes()).toEqual(frames(...written, ['key0', 'last'], ['next', 1]));
    // The compaction starts by itself later, so its effect has to be polled for.
    await vi.waitFor(() => expect(box.deleted).toBe(0));
    expect(fileBytes()).toEqual(frames(['key0', 'last'], ['next', 1]));
  });

  it('keeps puts and deletes made while a compaction is due or running, in call order, also after reopening', async () => {
    // Two hand-operated gates: one tells the test that the compaction has reached its rename, the
    // other keeps it there until the test lets go.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let renaming = (): void => undefined;
    const renameStarted = new Promise<void>((resolve) => (renaming = resolve));
    const box = await openBox(
      faultyFs({
        beforeRename: () => {
          renaming();
          return held;
        },
      }),
    );
    void box.put('b', 1);
    for (let i = 0; i < 61; i++) void box.put('a', i);
    await box.put('a', 'due'); // the 61st obsolete frame
    // Issued at once after the put that made the compaction due, so they reach the old file first
    // and the compaction sees them.
    const whileDue = [box.put('c', 1), box.delete('b')];
    await renameStarted;
    const whileRunning = [box.put('a', 'running'), box.put('d', 2), box.delete('c')];
    // The rename is still held, so these values can only come from memory.
    expect(contents(box)).toEqual([
      ['a', 'running'],
      ['d', 2],
    ]);
    release();
    await Promise.all([...whileDue, ...whileRunning]);
    // "b" is gone together with its deletion frame, since the compaction copies live frames only.
    // The changes made during the rename follow the copied frames in call order.
    expect(fileBytes()).toEqual(frames(['a', 'due'], ['c', 1], ['a', 'running'], ['d', 2], ['c', undefined]));
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      ['a', 'running'],
      ['d', 2],
    ]);
    // The copied "due" and "c" frames, both overtaken by changes made during the compaction.
    expect(again.deleted).toBe(2);
  });

  it.each([
    ['compacts', false],
    ['leaves a valid box when the rename fails', true],
  ])('close with a compaction due %s', async (_, failing) => {
    const box = await boxWithObsolete(2, faultyFs({ rename: failing }));
    await box.put('key1', 'last');
    await box.close();
    expect(fs.existsSync(boxPaths(dir, 'data').compaction)).toBe(false);
    // A due compaction that fails inside close is logged and close still resolves; the uncompacted
    // file is valid, so nothing is lost.
    expect(debugLogBuffer.lines().includes('rename refused')).toBe(failing);
    const again = await openBox();
    expect(contents(again)).toEqual([
      ['key0', 0],
      ['key1', 'last'],
    ]);
    expect(again.deleted).toBe(failing ? 61 : 0);
    // The closed box's timer, if any, finds nothing to do.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(debugLogBuffer.lines().filter((line) => line !== 'rename refused')).toEqual([]);
  });

  it('skips a due compaction that a clear has made needless, but compacts when asked', async () => {
    let renames = 0;
    const box = await boxWithObsolete(
      1,
      faultyFs({
        beforeRename: () => {
          renames++;
          return Promise.resolve();
        },
      }),
    );
    await box.put('key0', 'last');
    // The clear removes the obsolete frames before the due compaction runs. The two puts of "x"
    // leave a single obsolete frame, too few to make another one due.
    void box.clear();
    await box.put('x', 1);
    await box.put('x', 2);
    await box.flush();
    expect(renames).toBe(0);
    expect(fileBytes()).toEqual(frames(['x', 1], ['x', 2]));
    // An explicit call does not wait for a threshold: one obsolete frame is enough.
    await box.compact();
    expect(renames).toBe(1);
    expect(fileBytes()).toEqual(frames(['x', 2]));
  });

  it.each([
    [406, 0],
    [407, 61],
  ])(
    'counts the keys not read since open: with %i live keys, the 61st obsolete frame leaves %i',
    async (live, left) => {
      // Written straight to disk, so the box knows these keys only from its open. If it counted
      // just the key touched by the put, 407 live keys would look like 1 and the file would be
      // compacted.
      const entries: [BoxKey, BoxValue][] = Array.from({ length: live }, (_, i) => [`key${i}`, i]);
      for (let i = 0; i < 60; i++) entries.push([`key${live - 1}`, 1000 + i]);
      fs.writeFileSync(boxFile(), frames(...entries));
      const box = await openBox();
      await box.put(`key${live - 1}`, 'last');
      await box.flush();
      expect(box.deleted).toBe(left);
    },
  );

  it('copies frames larger than a block and keeps appending after the rebased end', async () => {
    const box = await openBox();
    // Each value has its own letter and length, so a frame copied from a wrong offset or with a
    // wrong length shows in the comparison.
    const big = (i: number): string => String.fromCharCode(97 + i).repeat(30000 + i);
    for (let i = 0; i < 5; i++) void box.put(`big${i}`, big(i));
    await box.delete('big3');
    await box.compact();
    expect(fileBytes()).toEqual(frames(['big0', big(0)], ['big1', big(1)], ['big2', big(2)], ['big4', big(4)]));
    // The file is now shorter; an append at the old end would leave a gap that the reopening below
    // would expose.
    await box.put('small', 1);
    expect(contents(await reopen(box))).toEqual([
      ['big0', big(0)],
      ['big1', big(1)],
      ['big2', big(2)],
      ['big4', big(4)],
      ['small', 1],
    ]);
  });

  it('fails with Unexpected EOF when the file is shorter than its index, and changes nothing', async () => {
    const box = await openBox();
    await Promise.all([box.put('lan', 'en'), box.put('vpn', 'v'.repeat(100))]);
    // Shortens the file behind the box's back: 30 lies inside the second frame, which starts at
    // 20. The value stays readable afterwards because gets answer from memory.
    fs.truncateSync(boxFile(), 30);
    await expect(box.compact()).rejects.toThrow(UNEXPECTED_EOF);
    expect(fs.statSync(boxFile()).size).toBe(30);
    expect(fs.existsSync(boxPaths(dir, 'data').compaction)).toBe(false);
    expect(box.get('vpn')).toBe('v'.repeat(100));
  });

  it('reports a failed rename, removes the compaction file and keeps the box usable', async () => {
    const box = await openBox(faultyFs({ rename: true }));
    await Promise.all([box.put('a', 1), box.put('a', 2), box.put('b', 3)]);
    // Asked for explicitly, the compaction passes its failure to the caller, unlike a due one,
    // whose failure is only logged.
    await expect(box.compact()).rejects.toThrow('rename refused');
    expect(fs.existsSync(boxPaths(dir, 'data').compaction)).toBe(false);
    await box.put('c', 4);
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      ['a', 2],
      ['b', 3],
      ['c', 4],
    ]);
    expect(again.deleted).toBe(1);
  });

  it('cleans up both crash leftovers at open', async () => {
    const { box: boxPath, compaction } = boxPaths(dir, 'data');
    // Crash after writing the compaction file, before the rename: the box file wins.
    fs.writeFileSync(boxPath, frames(['lan', 'en'], ['lan', 'fr']));
    // Nine bytes are less than one frame, and the value differs from the box's, so using this file
    // by mistake would be noticed.
    fs.writeFileSync(compaction, frames(['lan', 'f']).subarray(0, 9));
    let box = await openBox();
    expect(fs.existsSync(compaction)).toBe(false);
    expect(contents(box)).toEqual([['lan', 'fr']]);
    expect(debugLogBuffer.lines()).not.toContain('Restoring compacted file.');
    await box.close();
    // Crash between removing the box file and the rename completing: the compaction file becomes the box.
    fs.rmSync(boxPath);
    fs.writeFileSync(compaction, frames(['lan', 'fr']));
    box = await openBox();
    expect(debugLogBuffer.lines()).toContain('Restoring compacted file.');
    expect(fs.existsSync(compaction)).toBe(false);
    expect(contents(box)).toEqual([['lan', 'fr']]);
  });
});

describe('file box: failed appends', () => {
  it('restores the write position and undoes only the failed call, keeping a later pending change', async () => {
    const box = await openBox(faultyFs({ write: (call) => call === 2 || call === 4 }));
    await box.put('a', 1); // write 1
    const failed = box.put('a', 2); // write 2 fails
    // Undoing write 2 must not put 1 back into memory, because this newer value is already visible
    // and will reach the file.
    const later = box.put('a', 3); // write 3, still pending when write 2 fails
    await expect(failed).rejects.toThrow('disk full');
    await later;
    expect(box.get('a')).toBe(3);
    await expect(box.put('a', 4)).rejects.toThrow('disk full'); // write 4: back to what the file holds
    expect(box.get('a')).toBe(3);
    expect(contents(await reopen(box))).toEqual([['a', 3]]);
  });

  it('leaves no trace of a failed frame in the file', async () => {
    const box = await openBox(faultyFs({ write: (call) => call === 2 || call === 3 }));
    await box.put('a', 1);
    const failedPut = box.put('new', 'x'.repeat(50));
    // Fails directly after another failure, so the write position has to be restored twice before
    // the next good append.
    const failedDelete = box.delete('a');
    await expect(failedPut).rejects.toThrow('disk full');
    await expect(failedDelete).rejects.toThrow('disk full');
    expect(box.get('new')).toBeUndefined();
    expect(box.get('a')).toBe(1);
    await box.put('b', 2);
    // Exact bytes: half a frame left behind by either failure would sit between these two.
    expect(fileBytes()).toEqual(frames(['a', 1], ['b', 2]));
  });
});

describe('file box: lock', () => {
  // Runs the fixture as a separate process, through tsx because it is TypeScript, and resolves
  // with what it printed. The exit code is not looked at, so the verdict has to be in the output;
  // fork requires the "ipc" entry.
  const child = (directory: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const script = path.join(import.meta.dirname, 'fs', 'open_box_child.fixture.ts');
      const proc = fork(script, [directory], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      });
      let out = '';
      proc.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      proc.on('error', reject);
      proc.on('exit', () => resolve(out.trim()));
    });

  it('refuses a second opener in another process while the box is open, and admits it after close', async () => {
    const box = await openBox();
    await box.put('lan', 'en');
    expect(await child(dir)).toMatch(/^refused: BoxLockedError/);
    await box.close();
    expect(await child(dir)).toBe('opened: lan=en');
  });

  it('refuses a second opener in the same process', async () => {
    await openBox();
    // Differs from the open box only in letter case and is still refused: the names count as the
    // same box. Called directly because openBox fixes the name.
    await expect(FileBox.open(nodeFileSystem, dir, 'DATA')).rejects.toThrow('already open');
  });

  it('takes over the hold of a process that is gone', async () => {
    // spawnSync returns after the process has ended, which yields the id of a process that is no
    // longer running.
    const { pid } = spawnSync(process.execPath, ['-e', '']);
    // The holder's id is kept in a file beside the lock. The open must notice that this holder is
    // gone and succeed instead of refusing.
    fs.writeFileSync(`${boxPaths(dir, 'data').lock}.pid`, String(pid));
    const box = await openBox();
    await box.put('lan', 'en');
    expect(box.get('lan')).toBe('en');
  });
});
