/*
 * Checks the frame format in both directions: what `FrameWriter` emits is compared byte by byte
 * with layouts spelled out here, and frames are parsed back into keys, values and offsets.
 * Ordinary input comes from `frames`. `rawFrame` wraps arbitrary content in a correct length and
 * checksum, so malformed content gets past the checksum test and reaches the decoder. Node's zlib
 * serves as the independent reference for `crc32`.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from './box';
import { crc32 } from './crc32';
import { BoxFormatError, FrameWriter, parseFrames, summarizeLog, UNSUPPORTED_KEY_TYPE, type BoxKey } from './frame';

function frames(...entries: [BoxKey, BoxValue | undefined][]): Uint8Array {
  const writer = new FrameWriter();
  for (const [key, value] of entries) writer.frame(key, value);
  // `bytes()` is a view into the writer's larger buffer; the copy gives the result a `buffer` of
  // exactly the frames' length.
  return writer.bytes().slice();
}

/** A frame from raw content bytes (everything between the length field and the checksum). */
function rawFrame(content: number[]): Uint8Array {
  const out = new Uint8Array(4 + content.length + 4);
  const view = new DataView(out.buffer);
  // The length counts the whole frame, itself and the checksum included: four content bytes give
  // 12.
  view.setUint32(0, out.length, true);
  out.set(content, 4);
  // The checksum covers the length field and the content, but not itself.
  view.setUint32(out.length - 4, zlibCrc32(out.subarray(0, out.length - 4)), true);
  return out;
}

function parsed(bytes: Uint8Array): {
  items: [BoxKey, BoxValue | undefined, number, number][];
  recovery: number | null;
} {
  const items: [BoxKey, BoxValue | undefined, number, number][] = [];
  // A format error passes straight through, and the items collected up to then are lost with it.
  const recovery = parseFrames(bytes, (key, value, offset, length) => items.push([key, value, offset, length]));
  return { items, recovery };
}

describe('crc32', () => {
  // Multiplying by 7, which is odd, makes each run of 256 indexes visit every byte value once.
  it.each([
    ['empty', new Uint8Array(0)],
    ['check string', new TextEncoder().encode('123456789')],
    ['odd length, every byte value', Uint8Array.from({ length: 1031 }, (_, i) => (i * 7) & 0xff)],
  ])('matches zlib for %s', (_name, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('covers only the given range', () => {
    // The 9s lie just outside the range, so a bound that is off by one changes the checksum.
    const bytes = Uint8Array.from([9, 1, 2, 3, 4, 5, 9]);
    expect(crc32(bytes, 1, 6)).toBe(zlibCrc32(bytes.subarray(1, 6)));
  });
});

describe('frame bytes', () => {
  it('writes "isIntro" = true as 19 bytes: length, key type 1, key, tag 3, byte 1, checksum', () => {
    const bytes = frames(['isIntro', true]);
    // 4 length + 1 key type + 1 key size + 7 key + 1 tag + 1 value = 15 bytes, and the checksum
    // makes 19.
    const expected = [19, 0, 0, 0, 1, 7, ...new TextEncoder().encode('isIntro'), 3, 1];
    expect([...bytes.subarray(0, 15)]).toEqual(expected);
    expect(new DataView(bytes.buffer).getUint32(15, true)).toBe(zlibCrc32(bytes.subarray(0, 15)));
    expect(bytes.length).toBe(19);
  });

  it('writes "lan" = "en" as 20 bytes with tag 4 and a 32-bit byte count', () => {
    const bytes = frames(['lan', 'en']);
    expect(bytes.length).toBe(20);
    expect([...bytes.subarray(0, 16)]).toEqual([20, 0, 0, 0, 1, 3, 0x6c, 0x61, 0x6e, 4, 2, 0, 0, 0, 0x65, 0x6e]);
  });

  it('writes an integer as tag 1 and the double of it, a fraction as tag 2', () => {
    const int = frames(['totalConnectionTime', 5]);
    // 4 + 1 + 1 + 19 = 25, the index of the tag; the double starts at 26.
    const keyEnd = 4 + 1 + 1 + 'totalConnectionTime'.length;
    expect(int[keyEnd]).toBe(1);
    expect(new DataView(int.buffer).getFloat64(keyEnd + 1, true)).toBe(5.0);
    expect(int.length).toBe(keyEnd + 9 + 4);
    const fraction = frames(['x', 2.5]);
    expect(fraction[7]).toBe(2);
    expect(new DataView(fraction.buffer).getFloat64(8, true)).toBe(2.5);
  });

  it('writes an integer key as key type 0 and four bytes, and a deletion as the key alone', () => {
    // 258 is 0x0102, so its low byte 2 comes first. The length is 4 + 1 + 4 + 4 = 13, with no tag
    // or value.
    expect([...frames([258, undefined]).subarray(0, 9)]).toEqual([13, 0, 0, 0, 0, 2, 1, 0, 0]);
    expect([...frames(['k', undefined]).subarray(0, 7)]).toEqual([11, 0, 0, 0, 1, 1, 0x6b]);
  });

  it('refuses a text key longer than 255 bytes', () => {
    // The limit counts UTF-8 bytes, not characters: 128 two-byte letters make 256, one too many.
    expect(() => frames(['é'.repeat(128), 1])).toThrow(RangeError);
    expect(frames(['k'.repeat(255), 1]).length).toBe(4 + 1 + 1 + 255 + 9 + 4);
  });
});

describe('reading frames', () => {
  // The long text outgrows the writer's initial 4096 bytes and so exercises `reserve`. 2 ** 40 + 3
  // would be damaged by 32-bit truncation, and 4294967295 is the highest integer key, which a
  // signed read would turn negative.
  const values: [string, BoxKey, BoxValue][] = [
    ['null', 'a', null],
    ['true', 'b', true],
    ['false', 'c', false],
    ['integer', 'd', 5],
    ['negative integer', 'e', -42],
    ['large integer', 'f', 2 ** 40 + 3],
    ['decimal', 'g', -0.125],
    ['empty text', 'h', ''],
    ['text with multi-byte characters', 'ключ', 'naïve ✓ 🚀'],
    ['long text', 'i', 'x'.repeat(10000)],
    ['integer key', 4294967295, 'top'],
  ];

  it.each(values)('round-trips %s', (_name, key, value) => {
    const bytes = frames([key, value]);
    expect(parsed(bytes)).toEqual({ items: [[key, value, 0, bytes.length]], recovery: null });
  });

  it('gives each key its own text when keys repeat, differ by a byte, or are not ASCII', () => {
    // [0xff] is not UTF-8: it reads as U+FFFD, never as the "ÿ" of an earlier frame.
    const bytes = new Uint8Array([
      ...frames(['ab', 1], ['ba', 2], ['ÿ', 3], ['ab', 4]),
      ...rawFrame([1, 1, 0xff, 3, 1]),
      ...rawFrame([1, 2, 0x61, 0xe2, 3, 1]),
    ]);
    // Sorted by code unit, so U+FFFD comes after "b" and "ÿ". The second "ab" frame replaced the
    // value 1.
    expect(summarizeLog(bytes).entries).toEqual([
      ['ab', 4],
      ['a\ufffd', true],
      ['ba', 2],
      ['ÿ', 3],
      ['\ufffd', true],
    ]);
  });

  it('reads tag 1 back as the truncated integer and any non-zero truth byte as true', () => {
    // key "n", tag 1, the double 7.9; key "t", tag 3, byte 2
    const double = new Uint8Array(8);
    // The writer uses tag 1 for integers only, so a fraction under that tag has to be built by
    // hand.
    new DataView(double.buffer).setFloat64(0, 7.9, true);
    const bytes = new Uint8Array([...rawFrame([1, 1, 0x6e, 1, ...double]), ...rawFrame([1, 1, 0x74, 3, 2])]);
    expect(summarizeLog(bytes).entries).toEqual([
      ['n', 7],
      ['t', true],
    ]);
  });

  it('reads an escaped tag above 255 and fails on it, since no such value exists here', () => {
    // 21 announces a 16-bit tag: 0x2c, 0x01 reads as 0x012c = 300.
    const bytes = rawFrame([1, 1, 0x6b, 21, 0x2c, 0x01]);
    expect(() => parsed(bytes)).toThrow(BoxFormatError);
    expect(() => parsed(rawFrame([1, 1, 0x6b, 9]))).toThrow(BoxFormatError);
  });

  it('fails with the format message on a key type other than 0 or 1', () => {
    const good = frames(['lan', 'en']);
    const bytes = new Uint8Array([...good, ...rawFrame([2, 1, 0x6b, 0])]);
    expect(() => parsed(bytes)).toThrow(new BoxFormatError(UNSUPPORTED_KEY_TYPE));
  });

  it('counts obsolete frames and keeps the last value of each key, sorted', () => {
    // The second "b" and the deletion of "a" each make one earlier frame obsolete; deleting "zz",
    // which never had a value, counts nothing.
    const bytes = frames(['b', 1], ['a', 1], ['b', 2], [7, 'int'], ['a', undefined], ['zz', undefined]);
    expect(summarizeLog(bytes)).toEqual({
      entries: [
        [7, 'int'],
        ['b', 2],
      ],
      deleted: 2,
      recoveryOffset: null,
    });
  });

  it('stops at a bad checksum in the middle and reports where', () => {
    const first = frames(['lan', 'en']);
    const bytes = frames(['lan', 'en'], ['isIntro', true], ['isPremium', false]);
    // The key starts 6 bytes into the frame, so this turns the "I" of "isIntro" into "i".
    bytes[first.length + 8] ^= 0x20; // inside the key of the second frame
    expect(summarizeLog(bytes)).toEqual({ entries: [['lan', 'en']], deleted: 0, recoveryOffset: first.length });
  });

  it('stops at a length field below 8 or past the end of the file', () => {
    const first = frames(['lan', 'en']);
    // Eight bytes remain, so only the lower bound can reject a length of 7.
    const tooShort = new Uint8Array([...first, 7, 0, 0, 0, 0, 0, 0, 0]);
    const tooLong = new Uint8Array([...first, 200, 0, 0, 0, 1, 2, 3, 4, 5]);
    expect(parsed(tooShort).recovery).toBe(first.length);
    expect(parsed(tooLong).recovery).toBe(first.length);
  });

  it('survives random bytes: it stops or fails with a format error, and never hangs', () => {
    // A fixed seed makes every run see the same bytes, so a failure can be repeated.
    let seed = 12345;
    const random = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Drops the low bits, which repeat with short periods in this kind of generator.
      return seed >>> 8;
    };
    const failures = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      const parts: Uint8Array[] = [];
      const count = random() % 6;
      for (let i = 0; i < count; i++) {
        const content = Array.from({ length: random() % 24 }, () => random() & 0xff);
        // Mostly frames whose checksum is right, so the decoder itself gets random input.
        if (random() % 4 === 0) parts.push(Uint8Array.from(content));
        else parts.push(rawFrame(content));
        if (random() % 3 === 0) parts.push(frames(['k', random() % 2 === 0 ? 'v' : random()]));
      }
      const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
      try {
        const { recovery } = parsed(bytes);
        // A recovery offset is the start of an unread frame, hence strictly below the length.
        expect(recovery === null || (recovery >= 0 && recovery < bytes.length)).toBe(true);
      } catch (error) {
        // A RangeError from reading outside the view fails here, and so does a failed expectation
        // from the `try` block.
        expect(error).toBeInstanceOf(BoxFormatError);
        failures.add((error as Error).message);
      }
    }
    expect([...failures].every((message) => message.endsWith('Frame might be corrupted.'))).toBe(true);
    // Also proves the set is not empty; `every` above would pass on an empty one.
    expect(failures).toContain(UNSUPPORTED_KEY_TYPE);
  });
});
