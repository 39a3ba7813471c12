/*
 * Runs the box command as a real child process against a box file in a fresh temporary directory,
 * and checks exit status, both output streams and the bytes left on disk. Most cases build state
 * through the command itself; frames it cannot produce, such as integer keys and damaged tails,
 * are written straight into the file. The box is also opened in the test process to see how the
 * command behaves while another process holds it.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBox } from '../src/store/file_box';
import { crc32 } from '../src/store/crc32';
import { FrameWriter, UNSUPPORTED_KEY_TYPE } from '../src/store/frame';
import { nodeFileSystem } from '../src/store/fs/node_fs';

const tool = path.join(import.meta.dirname, 'box.ts');
let dir: string;
let file: string;

function box(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * A failed dump prints nothing to standard output, so JSON.parse throws here and fails the test.
 */
const dumped = (): unknown => JSON.parse(box('dump', file).stdout);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-cli-'));
  file = path.join(dir, 'data.abox');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('box tool', () => {
  it('puts, deletes and dumps: whole numbers as integers, fractions as decimals, integer keys as numbers', () => {
    for (const [key, json] of [
      ['isIntro', 'true'],
      ['lan', '"en"'],
      ['totalConnectionTime', '5'],
      ['ratio', '2.5'],
      ['nothing', 'null'],
      ['lan', '"fr"'],
    ]) {
      expect(box('put', file, key, json)).toMatchObject({ status: 0, stdout: '' });
    }
    expect(box('delete', file, 'nothing').status).toBe(0);
    // The command line passes keys as text, so the integer key has to be appended as a raw frame.
    const frame = new FrameWriter();
    frame.frame(7, 'int key');
    fs.appendFileSync(file, frame.bytes());
    // The two obsolete entries come from the replaced "en" under lan and the deleted nothing.
    // Entries come back in key order, not in the order they were put.
    expect(dumped()).toEqual({
      entries: [
        [7, 'int key'],
        ['isIntro', true],
        ['lan', 'fr'],
        ['ratio', 2.5],
        ['totalConnectionTime', 5],
      ],
      deleted: 2,
      recoveryOffset: null,
    });
    // tag 1 for the whole number: key type, length 19, key, then tag byte
    const bytes = fs.readFileSync(file);
    const at = bytes.indexOf('totalConnectionTime') + 'totalConnectionTime'.length;
    expect(bytes[at]).toBe(1);
  });

  it('dumps read-only: no cut, no lock, even while the app holds the box; a change cuts the damaged tail', async () => {
    expect(box('put', file, 'lan', '"en"').status).toBe(0);
    // Without force this throws if put left no lock file. With it gone, the directory listing
    // below shows that dump creates none.
    fs.rmSync(path.join(dir, 'data.lock'));
    // The length field claims 40 bytes but only 6 follow. The intact frame takes 20 bytes, hence
    // recovery offset 20 and a size still at 26 after the dump.
    fs.appendFileSync(file, Buffer.from([40, 0, 0, 0, 1, 3]));
    expect(dumped()).toEqual({ entries: [['lan', 'en']], deleted: 0, recoveryOffset: 20 });
    expect(fs.statSync(file).size).toBe(26);
    expect(fs.readdirSync(dir)).toEqual(['data.abox']);

    const put = box('put', file, 'isIntro', 'false');
    expect(put.status).toBe(0);
    expect(put.stderr).toContain('Recovering corrupted box.');
    const held = await FileBox.open(nodeFileSystem, dir, 'data');
    expect(dumped()).toEqual({
      entries: [
        ['isIntro', false],
        ['lan', 'en'],
      ],
      deleted: 0,
      recoveryOffset: null,
    });
    await held.close();
  });

  it('prints the format message and exits 1 on an unsupported key type', () => {
    const bad = Buffer.from([13, 0, 0, 0, 5, 1, 2, 3, 4, 0, 0, 0, 0]);
    // A valid checksum over the first 9 bytes, stored in the last 4, leaves key type 5 as the
    // fault to report.
    bad.writeUInt32LE(crc32(bad, 0, 9), 9);
    fs.writeFileSync(file, bad);
    const result = box('dump', file);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toBe(UNSUPPORTED_KEY_TYPE);
  });

  it('compacts and clears', () => {
    for (let i = 0; i < 5; i++) box('put', file, 'n', String(i));
    expect(box('compact', file).status).toBe(0);
    expect(dumped()).toEqual({ entries: [['n', 4]], deleted: 0, recoveryOffset: null });
    expect(box('clear', file).status).toBe(0);
    expect(fs.statSync(file).size).toBe(0);
  });

  it('is refused while the app holds the box', async () => {
    const open = await FileBox.open(nodeFileSystem, dir, 'data');
    const result = box('put', file, 'lan', '"en"');
    // Closed before the assertions, so a failing one cannot leave the box open.
    await open.close();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/locked by process/);
    expect(fs.statSync(file).size).toBe(0);
  });

  it.each([
    ['an unknown command', ['show', 'x.abox']],
    ['a missing argument', ['put', 'x.abox', 'lan']],
    ['a value that is not JSON', ['put', 'x.abox', 'lan', 'en']],
    ['a value the box cannot hold', ['put', 'x.abox', 'lan', '{"a":1}']],
    ['a file without the box extension', ['put', 'x.json', 'lan', '1']],
  ])('exits 2 on %s', (_name, args) => {
    // Only file names contain a dot and no quote, so they alone move into the temporary directory.
    // It must stay empty: arguments are rejected before a box is opened.
    const result = box(...args.map((arg) => (arg.includes('.') && !arg.includes('"') ? path.join(dir, arg) : arg)));
    expect(result.status).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
