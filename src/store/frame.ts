import type { BoxValue } from './box';
import { crc32 } from './crc32';

/**
 * One record of the box log: [length u32][key type][key][value?][crc32 u32], little-endian.
 * A frame without a value deletes its key.
 */

/** Integer keys (key type 0) are unsigned 32-bit; text keys (key type 1) hold at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const KEY_INT = 0;
const KEY_TEXT = 1;
const TAG_NULL = 0;
const TAG_INT = 1;
const TAG_DOUBLE = 2;
const TAG_BOOL = 3;
const TAG_TEXT = 4;
/** Tags above 255 follow this byte as a 16-bit word. */
const TAG_ESCAPE = 21;

export const MAX_TEXT_KEY_BYTES = 255;

/** The log holds a frame that is intact (its checksum matches) yet cannot be read: open must fail. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const UNSUPPORTED_VALUE_TYPE = 'Unsupported value type. Frame might be corrupted.';
export const MALFORMED_FRAME = 'Malformed frame. Frame might be corrupted.';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Throws for a key or value the format cannot hold, before anything is changed. */
export function checkEntry(key: BoxKey, value?: BoxValue): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new RangeError('integer keys are 0 to 2^32 - 1');
  } else if (typeof key !== 'string') {
    throw new TypeError('keys are texts or integers');
  } else if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`text keys hold at most ${MAX_TEXT_KEY_BYTES} bytes`);
  }
  if (value === undefined || value === null) return;
  const kind = typeof value;
  if (kind !== 'boolean' && kind !== 'number' && kind !== 'string') throw new TypeError(`a box cannot hold a ${kind}`);
}

/** Builds frames into one growing buffer; `bytes()` is valid until the next `reset`. */
export class FrameWriter {
  private buffer = new Uint8Array(4096);
  private view = new DataView(this.buffer.buffer);
  private pos = 0;

  reset(): void {
    this.pos = 0;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.pos);
  }

  /** Appends one frame; `value` undefined makes a deletion frame. */
  frame(key: BoxKey, value: BoxValue | undefined): void {
    const start = this.pos;
    this.reserve(4 + 1 + 4 + 3 * MAX_TEXT_KEY_BYTES + 1 + 8 + 4);
    this.pos += 4;
    if (typeof key === 'number') {
      this.buffer[this.pos++] = KEY_INT;
      this.view.setUint32(this.pos, key, true);
      this.pos += 4;
    } else {
      this.buffer[this.pos++] = KEY_TEXT;
      const n = encoder.encodeInto(key, this.buffer.subarray(this.pos + 1)).written;
      if (n > MAX_TEXT_KEY_BYTES) throw new RangeError(`text keys hold at most ${MAX_TEXT_KEY_BYTES} bytes`);
      this.buffer[this.pos] = n;
      this.pos += 1 + n;
    }
    if (value !== undefined) this.value(value);
    const length = this.pos + 4 - start;
    this.view.setUint32(start, length, true);
    this.reserve(4);
    this.view.setUint32(this.pos, crc32(this.buffer, start, this.pos), true);
    this.pos += 4;
  }

  private value(value: BoxValue): void {
    if (value === null) {
      this.buffer[this.pos++] = TAG_NULL;
    } else if (typeof value === 'boolean') {
      this.buffer[this.pos++] = TAG_BOOL;
      this.buffer[this.pos++] = value ? 1 : 0;
    } else if (typeof value === 'number') {
      this.buffer[this.pos++] = Number.isInteger(value) ? TAG_INT : TAG_DOUBLE;
      this.view.setFloat64(this.pos, value, true);
      this.pos += 8;
    } else {
      this.reserve(1 + 4 + 3 * value.length + 4);
      this.buffer[this.pos++] = TAG_TEXT;
      const n = encoder.encodeInto(value, this.buffer.subarray(this.pos + 4)).written;
      this.view.setUint32(this.pos, n, true);
      this.pos += 4 + n;
    }
  }

  private reserve(extra: number): void {
    if (this.pos + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.pos + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.pos));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }
}

/** One frame as read back: `value` undefined for a deletion frame. */
export type FrameSink = (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/**
 * One frame as found by `scanFrames`, at `offset` with `length` bytes: its key is `bytes[offset + 4, keyEnd)`
 * (the key type, then the key), its value starts at `valueAt`, or -1 for a deletion frame.
 */
export type FrameScanSink = (offset: number, length: number, keyEnd: number, valueAt: number) => void;

/**
 * Reads frames from offset 0 and hands each to `sink`. Returns the offset of the first torn or damaged
 * frame (where a recovery cuts the file), or null when the log ends exactly after its last frame.
 * Throws BoxFormatError for a frame whose checksum matches but whose content cannot be read.
 */
export function parseFrames(bytes: Uint8Array, sink: FrameSink): number | null {
  const view = viewOf(bytes);
  return scanFrames(bytes, (offset, length, _keyEnd, valueAt) =>
    sink(readKey(bytes, view, offset), valueAt < 0 ? undefined : readValue(bytes, view, valueAt), offset, length),
  );
}

/**
 * As `parseFrames`, checking every frame as fully, but makes neither keys nor values: a box that is
 * opened finds them in `bytes` when it first needs them (`readKey`, `readValue`).
 */
export function scanFrames(bytes: Uint8Array, sink: FrameScanSink): number | null {
  const view = viewOf(bytes);
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = view.getUint32(offset, true);
    if (length < 8 || length > size - offset) return offset;
    const contentEnd = offset + length - 4;
    if (crc32(bytes, offset, contentEnd) !== view.getUint32(contentEnd, true)) return offset;
    scanFrame(bytes, view, offset, contentEnd, sink);
    offset += length;
  }
  return null;
}

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function scanFrame(bytes: Uint8Array, view: DataView, offset: number, end: number, sink: FrameScanSink): void {
  let pos = offset + 4;
  if (pos >= end) throw new BoxFormatError(MALFORMED_FRAME);
  const keyType = bytes[pos++];
  if (keyType === KEY_INT) {
    pos += 4;
  } else if (keyType === KEY_TEXT) {
    if (pos >= end) throw new BoxFormatError(MALFORMED_FRAME);
    pos += 1 + bytes[pos];
  } else {
    throw new BoxFormatError(UNSUPPORTED_KEY_TYPE);
  }
  if (pos > end) throw new BoxFormatError(MALFORMED_FRAME);
  const length = end + 4 - offset;
  if (pos === end) {
    sink(offset, length, pos, -1);
    return;
  }
  checkValue(bytes, view, pos, end);
  sink(offset, length, pos, pos);
}

/** Where the key of the frame at `offset` ends (the frame was checked by `scanFrames`). */
export function keyEndOf(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + bytes[offset + 5];
}

/** The integer key of the frame at `offset`, which `scanFrames` accepted; -1 for a text key. */
export function intKeyOf(bytes: Uint8Array, view: DataView, offset: number): number {
  return bytes[offset + 4] === KEY_INT ? view.getUint32(offset + 5, true) : -1;
}

/** The key of the frame at `offset`, which `scanFrames` accepted. */
export function readKey(bytes: Uint8Array, view: DataView, offset: number): BoxKey {
  if (bytes[offset + 4] === KEY_INT) return view.getUint32(offset + 5, true);
  return readTextKey(bytes, offset + 6, offset + 6 + bytes[offset + 5]);
}

/** Throws unless `[pos, end)` holds exactly one value of a known type. */
function checkValue(bytes: Uint8Array, view: DataView, pos: number, end: number): void {
  let tag = bytes[pos++];
  if (tag === TAG_ESCAPE) {
    if (pos + 2 > end) throw new BoxFormatError(MALFORMED_FRAME);
    tag = view.getUint16(pos, true);
    pos += 2;
  }
  let payload: number;
  switch (tag) {
    case TAG_NULL:
      payload = 0;
      break;
    case TAG_INT:
    case TAG_DOUBLE:
      payload = 8;
      break;
    case TAG_BOOL:
      payload = 1;
      break;
    case TAG_TEXT:
      if (pos + 4 > end) throw new BoxFormatError(MALFORMED_FRAME);
      payload = 4 + view.getUint32(pos, true);
      break;
    default:
      throw new BoxFormatError(UNSUPPORTED_VALUE_TYPE);
  }
  if (pos + payload !== end) throw new BoxFormatError(MALFORMED_FRAME);
}

/** The value starting at `at` of a frame that `scanFrames` accepted. */
export function readValue(bytes: Uint8Array, view: DataView, at: number): BoxValue {
  let pos = at;
  let tag = bytes[pos++];
  if (tag === TAG_ESCAPE) {
    tag = view.getUint16(pos, true);
    pos += 2;
  }
  switch (tag) {
    case TAG_NULL:
      return null;
    case TAG_INT:
      return Math.trunc(view.getFloat64(pos, true));
    case TAG_DOUBLE:
      return view.getFloat64(pos, true);
    case TAG_BOOL:
      return bytes[pos] !== 0;
    default: {
      const n = view.getUint32(pos, true);
      return readText(bytes, pos + 4, pos + 4 + n);
    }
  }
}

/**
 * A log repeats the same few keys over and over: hand back the string made for the same bytes before
 * instead of making (and keeping) another. ASCII keys only, so that bytes and characters compare one to
 * one; one slot per hash, and a collision only costs a fresh string.
 */
const keyCache: (string | undefined)[] = new Array<string | undefined>(4096);

function readTextKey(bytes: Uint8Array, start: number, end: number): string {
  let hash = end - start;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
    hash = (Math.imul(hash, 31) + b) | 0;
  }
  const slot = hash & 4095;
  const cached = keyCache[slot];
  if (cached !== undefined && cached.length === end - start) {
    let i = 0;
    while (i < cached.length && cached.charCodeAt(i) === bytes[start + i]) i++;
    if (i === cached.length) return cached;
  }
  const key = readText(bytes, start, end);
  keyCache[slot] = key;
  return key;
}

const SHORT_TEXT = 32;
/** One reused array of char codes per short length: making a string from one is faster than from a byte view. */
const charCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** Short ASCII texts skip the decoder, which dominates opening a large log. */
function readText(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    const codes = charCodes[n];
    let i = 0;
    for (; i < n; i++) {
      const b = bytes[start + i];
      if (b >= 0x80) break;
      codes[i] = b;
    }
    if (i === n) return String.fromCharCode.apply(null, codes);
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** Integer keys first, ascending; then text keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface LogSummary {
  entries: [BoxKey, BoxValue][];
  /** Frames made obsolete by a later frame of the same key. */
  deleted: number;
  recoveryOffset: number | null;
}

/** What a box file holds, without changing it. */
export function summarizeLog(bytes: Uint8Array): LogSummary {
  const live = new Map<BoxKey, BoxValue>();
  let deleted = 0;
  const recoveryOffset = parseFrames(bytes, (key, value) => {
    if (live.has(key)) deleted++;
    if (value === undefined) live.delete(key);
    else live.set(key, value);
  });
  const entries = [...live.entries()].sort((a, b) => compareKeys(a[0], b[0]));
  return { entries, deleted, recoveryOffset };
}
