/**
 * Inspect or change a preference box pulled off a device.
 *   npm run -s box -- dump FILE            read-only: prints entries, obsolete frames and the recovery point
 *   npm run -s box -- put FILE KEY JSON    stores a JSON null, truth value, number or text under a text key
 *   npm run -s box -- delete FILE KEY
 *   npm run -s box -- compact FILE
 *   npm run -s box -- clear FILE
 * Every command but dump opens the box as the app does: it takes the lock, cleans up after an
 * interrupted compaction, cuts a damaged tail and compacts when enough frames are obsolete.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BoxValue } from '../src/store/box';
import { BOX_EXTENSION, FileBox } from '../src/store/file_box';
import { summarizeLog } from '../src/store/frame';
import { nodeFileSystem } from '../src/store/fs/node_fs';

const USAGE = `usage: box dump FILE
       box put FILE KEY JSON
       box delete FILE KEY
       box compact FILE
       box clear FILE
FILE is a box file ("<name>${BOX_EXTENSION}"); KEY is a text key; JSON is null, true, false, a number or a "text".`;

class UsageError extends Error {}

/** Where the box lives: the file's directory, and its name without the extension. */
function locate(file: string): { directory: string; name: string } {
  const base = path.basename(file);
  if (!base.endsWith(BOX_EXTENSION) || base.length === BOX_EXTENSION.length) {
    throw new UsageError(`a box file is named "<name>${BOX_EXTENSION}": ${file}`);
  }
  const name = base.slice(0, -BOX_EXTENSION.length);
  if (name !== name.toLowerCase()) throw new UsageError(`box names are lower case: ${file}`);
  return { directory: path.dirname(file), name };
}

function parseValue(json: string): BoxValue {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new UsageError(`not JSON: ${json}`);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  throw new UsageError('a box value is null, true, false, a number or a text');
}

function dump(file: string): void {
  const summary = summarizeLog(new Uint8Array(fs.readFileSync(file)));
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

async function change(file: string, apply: (box: FileBox) => Promise<void>): Promise<void> {
  const { directory, name } = locate(file);
  const box = await FileBox.open(nodeFileSystem, directory, name);
  try {
    await apply(box);
    await box.flush();
  } finally {
    await box.close();
  }
}

async function run(args: string[]): Promise<void> {
  const [command, file, ...rest] = args;
  const arity: Record<string, number> = { dump: 0, put: 2, delete: 1, compact: 0, clear: 0 };
  if (command === undefined || !(command in arity) || file === undefined || rest.length !== arity[command]) {
    throw new UsageError(USAGE);
  }
  switch (command) {
    case 'dump':
      return dump(file);
    case 'put': {
      const value = parseValue(rest[1]);
      return change(file, (box) => box.put(rest[0], value));
    }
    case 'delete':
      return change(file, (box) => box.delete(rest[0]));
    case 'compact':
      return change(file, (box) => box.compact());
    default:
      return change(file, (box) => box.clear());
  }
}

// The store's log lines ("Recovering corrupted box.") go to standard error: standard output is data.
console.debug = (...items: unknown[]) => console.error(...items);

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exitCode = 2;
  } else {
    // The format's own messages stand alone ("Unsupported key type. Frame might be corrupted.").
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
