/*
 * Tests the credential codec in two stages: first alone, with a fixed key, then under Pref with
 * real box files in a temporary directory. The first group covers the sealed format, its refusal
 * of damaged input and the making of the key. The second restarts the app through launch, which
 * closes the open boxes and opens the same directory with the same key slot, and reads the raw
 * file to see what is on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vpn } from '../models/vpn';
import type { SecureStorageLayer } from '../platform/secure_storage/secure_storage';
import type { BoxOpener } from '../store/box';
import { boxPaths, FileBox } from '../store/file_box';
import { nodeFileSystem } from '../store/fs/node_fs';
import { Pref } from './pref';
import { createSecretCodec, loadSecretCodec, SEALED_MARKER, SecretFormatError } from './secret_codec';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);

/** The credential storage as the device keeps it: one slot, surviving restarts of the app. */
function keySlot(): SecureStorageLayer & { stored?: Uint8Array; writes: number } {
  const slot: SecureStorageLayer & { stored?: Uint8Array; writes: number } = {
    writes: 0,
    getKey: () => Promise.resolve(slot.stored),
    setKey: (next) => {
      slot.writes++;
      // A copy, so later changes to the caller's array cannot alter the stored key.
      slot.stored = next.slice();
      return Promise.resolve();
    },
  };
  return slot;
}

describe('secret codec', () => {
  const codec = createSecretCodec(key);

  it.each([
    ['a bearer token', '42|Zq9xTkR2vLm8'],
    ['empty', ''],
    ['multi-byte', 'wg ✓ 🔑 ключ'],
  ])('seals %s under a marker and opens it again', (_name, plain) => {
    const sealed = codec.seal(plain);
    expect(sealed.startsWith(SEALED_MARKER)).toBe(true);
    expect(codec.isSealed(sealed)).toBe(true);
    expect(codec.open(sealed)).toBe(plain);
  });

  it('stores standard padded base64, whatever the length', () => {
    // Lengths 0 to 5 give 40 to 45 bytes, so endings with two, one and no padding signs all occur.
    // Buffer decodes leniently; encoding the bytes again and comparing is what proves the standard
    // form.
    for (let length = 0; length < 6; length++) {
      const stored = codec.seal('x'.repeat(length)).slice(SEALED_MARKER.length);
      const bytes = Buffer.from(stored, 'base64');
      expect(bytes.length).toBe(24 + length + 16);
      expect(stored).toBe(bytes.toString('base64'));
    }
  });

  it('uses a fresh nonce for every write', () => {
    expect(codec.seal('same')).not.toBe(codec.seal('same'));
  });

  it('returns a plain value from an earlier version unchanged', () => {
    expect(codec.isSealed('{"server_address":"vless://x"}')).toBe(false);
    expect(codec.open('{"server_address":"vless://x"}')).toBe('{"server_address":"vless://x"}');
  });

  // The 18 characters become 24 nonce + 18 ciphertext + 16 tag = 58 bytes, or 80 base64 characters
  // with two padding signs. Index 3 therefore falls in the nonce, 30 in the ciphertext and 47 in
  // the tag.
  const sealed = codec.seal('secret-token-value');
  const body = sealed.slice(SEALED_MARKER.length);
  const flipped = (at: number): string => {
    const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
    bytes[at] ^= 1;
    return SEALED_MARKER + btoa(String.fromCharCode(...bytes));
  };
  // The cut tail is valid base64 but holds only 30 bytes, under the 40 that nonce and tag need.
  // The blank and the dropped padding give lengths of 81 and 78, refused because they are not
  // multiples of four.
  it.each([
    ['a flipped ciphertext bit', flipped(30)],
    ['a flipped nonce bit', flipped(3)],
    ['a flipped tag bit', flipped(24 + 18 + 5)],
    ['a cut tail', SEALED_MARKER + body.slice(0, 40)],
    ['no body', SEALED_MARKER],
    ['broken base64', `${SEALED_MARKER}%%%`],
    ['a blank inside the base64', `${SEALED_MARKER}${body.slice(0, 10)} ${body.slice(10)}`],
    ['the padding dropped', SEALED_MARKER + body.replace(/=+$/, '')],
    ['a letter of the URL-safe alphabet', `${SEALED_MARKER}${body.slice(0, 8)}-${body.slice(9)}`],
    ['another key', createSecretCodec(new Uint8Array(32).fill(7)).seal('secret-token-value')],
  ])('fails on %s rather than give a wrong value, without showing it', (_name, damaged) => {
    expect(() => codec.open(damaged)).toThrow(SecretFormatError);
    // Opened a second time to get hold of the error itself, whose message must not reveal the
    // plain text.
    try {
      codec.open(damaged);
    } catch (error) {
      expect((error as Error).message).not.toContain('secret-token-value');
    }
  });

  it('makes the key on first use, keeps it, and reuses it on the next launch', async () => {
    const slot = keySlot();
    const first = await loadSecretCodec(slot);
    expect(slot.stored?.length).toBe(32);
    const second = await loadSecretCodec(slot);
    expect(second.open(first.seal('t'))).toBe('t');
    expect(slot.writes).toBe(1);
  });
});

describe('credentials at rest in the box file', () => {
  let dir: string;
  let slot: ReturnType<typeof keySlot>;
  const opened: FileBox[] = [];
  const openBox: BoxOpener = async (directory, name) => {
    const box = await FileBox.open(nodeFileSystem, directory, name);
    opened.push(box);
    return box;
  };
  const token = 'tok_7f3a9c1e5b2d8f4a6c0e';
  const address = 'vless://1f2e3d4c-aaaa-bbbb-cccc-0123456789ab@203.0.113.77:443?security=tls#Nairobi';
  const server = Vpn.fromJson({
    id: 9,
    server_type: 'vless',
    server_address: address,
    password: 'pw-123456',
    city: 'Nairobi',
  });

  // Acts as an app restart: splice empties the list while closing, so no box is closed twice, and
  // the slot is left alone so that the key survives.
  async function launch(): Promise<void> {
    for (const box of opened.splice(0)) await box.close();
    Pref._reset();
    Pref.configure({ directory: dir, openBox, secrets: () => loadSecretCodec(slot) });
    await Pref.initializeStore();
  }
  // latin1 maps each byte to one character, so the binary file can be searched for ASCII text.
  const fileText = (): string => fs.readFileSync(boxPaths(dir, 'data').box, 'latin1');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pref-'));
    slot = keySlot();
  });
  afterEach(async () => {
    for (const box of opened.splice(0)) await box.close();
    Pref._reset();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never writes the token or the server address in clear, and reads both after a restart', async () => {
    await launch();
    Pref.token = token;
    Pref.vpn = server;
    Pref.lan = 'en';
    // The setters do not wait for their writes, so the file is read only after a flush.
    await (Pref._box as FileBox).flush();
    const text = fileText();
    for (const secret of [token, address, '203.0.113.77', 'pw-123456']) expect(text).not.toContain(secret);
    // Also shows that the file was really written, so the absences above mean something.
    expect(text).toContain('lan'); // other keys stay plain
    await launch();
    expect(Pref.token).toBe(token);
    expect(Pref.vpn.serverAddress).toBe(address);
    expect(Pref.vpn.password).toBe('pw-123456');
  });

  it('reads plain values an earlier version stored, seals them and drops the plain frames', async () => {
    const legacy = await FileBox.open(nodeFileSystem, dir, 'data');
    await legacy.put('token', token);
    await legacy.put('vpn', JSON.stringify(server.toJson()));
    await legacy.put('isIntro', true);
    await legacy.close();
    // Confirms the starting point: the address is readable on disk before launch seals it.
    expect(fileText()).toContain(address);
    await launch();
    expect(Pref.token).toBe(token);
    expect(Pref.vpn.serverAddress).toBe(address);
    await (Pref._box as FileBox).flush();
    expect(fileText()).not.toContain(address);
    expect(fileText()).not.toContain(token);
    expect(String(Pref._box.get('token'))).toMatch(new RegExp(`^${SEALED_MARKER}`));
    expect(Pref.isIntro).toBe(true);
    // On this launch the values already carry the marker, so they are skipped and not sealed
    // twice.
    await launch();
    expect(Pref.token).toBe(token);
  });

  it('makes the getter fail on a damaged sealed value instead of giving a wrong one', async () => {
    await launch();
    Pref.token = token;
    const stored = String(Pref._box.get('token'));
    // The 24-character token seals to 64 bytes, which end in two padding signs, so the new tail
    // keeps the base64 well formed and damages only the tag. The two alternatives ensure that the
    // text really changes.
    await Pref._box.put('token', stored.slice(0, -6) + (stored.endsWith('AAAA==') ? 'BBBB==' : 'AAAA=='));
    expect(() => Pref.token).toThrow(SecretFormatError);
    await Pref._box.put('vpn', createSecretCodec(new Uint8Array(32)).seal('{}'));
    expect(() => Pref.vpn).toThrow(SecretFormatError);
  });
});
