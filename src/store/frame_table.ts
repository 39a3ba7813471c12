import type { BoxKey } from './frame';
import { keyEndOf, MAX_TEXT_KEY_BYTES } from './frame';

/**
 * The frames of a log as read at open, found by the bytes of their key: each key's last frame answers
 * for it. Building it makes no strings and no objects, which is most of what indexing a large log
 * would otherwise cost; the box takes keys out of it as they are first used.
 *
 * Open addressing with linear probing. A slot holds the offset + 1 of a key's last frame, negated once
 * the table no longer answers for the key (its last frame deletes it, or the box took it); 0 is free.
 */
export class FrameTable {
  private slots: Float64Array;
  private mask: number;
  private used = 0;
  /** Keys the table still answers for with a value. */
  live = 0;
  /** The key being looked up, laid out as in a frame: key type, then the key. */
  private readonly probe = new Uint8Array(2 + MAX_TEXT_KEY_BYTES);
  private readonly probeView = new DataView(this.probe.buffer);
  private readonly encoder = new TextEncoder();

  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
  ) {
    // Half full for a log of distinct keys in frames of 32 bytes; it grows past that.
    let capacity = 64;
    while (capacity < bytes.length / 16) capacity *= 2;
    this.slots = new Float64Array(capacity);
    this.mask = capacity - 1;
  }

  /**
   * Records the frame at `offset`, a value frame unless `deletes`. Returns whether it makes an earlier
   * frame obsolete, i.e. the key had a value.
   */
  add(offset: number, keyEnd: number, deletes: boolean): boolean {
    const bytes = this.bytes;
    const start = offset + 4;
    let slot = hash(bytes, start, keyEnd) & this.mask;
    for (;;) {
      const held = this.slots[slot];
      if (held === 0) break;
      const other = Math.abs(held) - 1;
      if (sameBytes(bytes, start, keyEnd, bytes, other + 4, keyEndOf(bytes, other))) {
        const hadValue = held > 0;
        if (hadValue) this.live--;
        this.slots[slot] = deletes ? -(offset + 1) : offset + 1;
        if (!deletes) this.live++;
        return hadValue;
      }
      slot = (slot + 1) & this.mask;
    }
    // A deletion of a key the log never held leaves nothing to remember.
    if (deletes) return false;
    this.slots[slot] = offset + 1;
    this.live++;
    if (++this.used * 2 > this.slots.length) this.grow();
    return false;
  }

  /** The offset of `key`'s last frame while the table answers for it with a value, and no longer after; else -1. */
  take(key: BoxKey): number {
    const probeEnd = this.layOut(key);
    if (probeEnd < 0) return -1;
    const bytes = this.bytes;
    let slot = hash(this.probe, 0, probeEnd) & this.mask;
    for (;;) {
      const held = this.slots[slot];
      if (held === 0) return -1;
      const other = Math.abs(held) - 1;
      if (sameBytes(this.probe, 0, probeEnd, bytes, other + 4, keyEndOf(bytes, other))) {
        if (held < 0) return -1;
        this.slots[slot] = -held;
        this.live--;
        return other;
      }
      slot = (slot + 1) & this.mask;
    }
  }

  /** Hands out the frame offset of every key the table still answers for, and then none. */
  takeAll(visit: (offset: number) => void): void {
    const slots = this.slots;
    for (let slot = 0; slot < slots.length; slot++) {
      if (slots[slot] > 0) {
        visit(slots[slot] - 1);
        slots[slot] = -slots[slot];
      }
    }
    this.live = 0;
  }

  /** Writes `key` into `probe` as a frame holds it; returns its end, or -1 for a key no frame can hold. */
  private layOut(key: BoxKey): number {
    const probe = this.probe;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      probe[0] = 0;
      this.probeView.setUint32(1, key, true);
      return 5;
    }
    // A text's UTF-8 form is never shorter than its UTF-16 one.
    if (key.length > MAX_TEXT_KEY_BYTES) return -1;
    probe[0] = 1;
    let n = 0;
    while (n < key.length) {
      const c = key.charCodeAt(n);
      if (c >= 0x80) break;
      probe[2 + n++] = c;
    }
    if (n < key.length) {
      if (!wellFormed(key)) return -1;
      const { read, written } = this.encoder.encodeInto(key, probe.subarray(2));
      if (read < key.length) return -1;
      n = written;
    }
    probe[1] = n;
    return 2 + n;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Float64Array(old.length * 2);
    this.mask = this.slots.length - 1;
    const bytes = this.bytes;
    for (const held of old) {
      if (held === 0) continue;
      const offset = Math.abs(held) - 1;
      let slot = hash(bytes, offset + 4, keyEndOf(bytes, offset)) & this.mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & this.mask;
      this.slots[slot] = held;
    }
  }
}

/** A lone surrogate has no UTF-8 form: a frame holds U+FFFD in its place, which is another key. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c & 0xf800) !== 0xd800) continue;
    if (c >= 0xdc00 || (text.charCodeAt(i + 1) & 0xfc00) !== 0xdc00) return false;
    i++;
  }
  return true;
}

/** FNV-1a. */
function hash(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number, bEnd: number): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = 0; i < aEnd - aStart; i++) if (a[aStart + i] !== b[bStart + i]) return false;
  return true;
}
