/**
 * The preference box against SQLite (WAL, synchronous=NORMAL: neither side syncs to disk per write),
 * a JSON file rewritten per put and, for puts, the floor: one bare writeSync of the same frame, in one
 * run, on the same disk. Every row prints its goal and whether this run met it.
 *   npm run bench:store
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BoxValue } from '../src/store/box';
import { FileBox } from '../src/store/file_box';
import { FrameWriter } from '../src/store/frame';
import { nodeFileSystem } from '../src/store/fs/node_fs';
import { median, verdict } from './stats';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
let dirCount = 0;
const freshDir = (): string => {
  const dir = path.join(root, String(dirCount++));
  fs.mkdirSync(dir);
  return dir;
};

/** What the app keeps besides the two counters: sizes as a signed-in user with a selected server has them. */
const appState: [string, BoxValue][] = [
  ['lan', 'en'],
  ['isIntro', true],
  ['isPremium', false],
  ['isVpnConnected', true],
  ['token', `sealed1:${'A'.repeat(96)}`],
  ['vpn', `sealed1:${'B'.repeat(1100)}`],
  ['userData', JSON.stringify({ id: 7, name: 'Amina', email: 'amina@example.com', status: 0, expiry: '2026-01-01' })],
  ['settingsModel', JSON.stringify({ share_text: 'x'.repeat(300), links: 'y'.repeat(400), ads: 'z'.repeat(200) })],
];

interface Row {
  name: string;
  box: number;
  sqlite: number;
  json?: number;
  /** One writeSync per put of the frame the box writes. */
  floor?: number;
  unit: string;
  goal?: { text: string; met: boolean };
}
const rows: Row[] = [];
/** Said below the table: what a put's time is made of. */
const notes: string[] = [];

function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

function openSqlite(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'data.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)');
  return db;
}

function sqliteStore(db: Database.Database): { put(k: string, v: BoxValue): void; get(k: string): unknown } {
  const upsert = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  const select = db.prepare<[string], { v: string }>('SELECT v FROM kv WHERE k = ?');
  return {
    put: (k, v) => upsert.run(k, JSON.stringify(v)),
    get: (k) => {
      const row = select.get(k);
      return row ? (JSON.parse(row.v) as unknown) : undefined;
    },
  };
}

function jsonStore(file: string): { put(k: string, v: BoxValue): void; get(k: string): unknown } {
  const data: Record<string, BoxValue> = {};
  return {
    put: (k, v) => {
      data[k] = v;
      fs.writeFileSync(file, JSON.stringify(data));
    },
    get: (k) => data[k],
  };
}

async function seededBox(dir: string): Promise<FileBox> {
  const box = await FileBox.open(nodeFileSystem, dir, 'data');
  for (const [k, v] of appState) void box.put(k, v);
  await box.flush();
  return box;
}

const putKey = (i: number): string => (i % 2 ? 'totalConnectionTime' : 'totalDataUsage');

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The floor: the frames the box writes for the same puts, each appended with one bare writeSync,
 * either in a tight loop or one per event-loop turn (timed around the write alone), as the box's
 * puts of the row it is held against.
 */
function floorWriter(dir: string, count: number): { all: () => void; onePerTurn: () => Promise<number> } {
  const writer = new FrameWriter();
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    writer.reset();
    writer.frame(putKey(i), i);
    frames.push(writer.bytes().slice());
  }
  const fd = fs.openSync(path.join(dir, 'floor.bin'), 'w+');
  let position = 0;
  const write = (frame: Uint8Array): void => {
    fs.writeSync(fd, frame, 0, frame.length, position);
    position += frame.length;
  };
  return {
    all: () => frames.forEach(write),
    onePerTurn: async () => {
      let total = 0;
      for (const frame of frames) {
        await nextTurn();
        const t = performance.now();
        write(frame);
        total += performance.now() - t;
      }
      return rate(count, total);
    },
  };
}

function putGoal(box: number, sqlite: number, floor: number): { text: string; met: boolean } {
  const vsSqlite = box / sqlite;
  const vsFloor = box / floor;
  return {
    text: `>= 2x SQLite (${vsSqlite.toFixed(2)}x), >= 1/3 floor (${vsFloor.toFixed(2)})`,
    met: vsSqlite >= 2 && vsFloor >= 1 / 3,
  };
}

/**
 * Puts as an event-driven caller makes them, one per turn of the event loop, so the compactions they
 * make due run between the turns. Returns the rate of the mean latency, call to settled, and how many
 * compactions ran.
 */
async function putsOnePerTurn(box: FileBox, count: number): Promise<{ rate: number; compactions: number }> {
  let total = 0;
  let compactions = 0;
  for (let i = 0; i < count; i++) {
    const before = box.deleted;
    await nextTurn();
    if (box.deleted < before) compactions++;
    const t = performance.now();
    await box.put(putKey(i), i);
    total += performance.now() - t;
  }
  return { rate: rate(count, total), compactions };
}

/**
 * The app's two counters over its other keys. Awaited puts wait for each write before the next (the
 * figure that counts): in a tight loop, whose compaction waits for the flush that ends the round, and
 * one per event-loop turn; a burst calls them all at once and waits for the last. Rounds alternate
 * between the stores, so a busy moment of the machine does not fall on one side only.
 */
async function benchPut(): Promise<void> {
  const count = 4000;
  const box = await seededBox(freshDir());
  const db = openSqlite(freshDir());
  const sql = sqliteStore(db);
  for (const [k, v] of appState) sql.put(k, v);
  const floor = floorWriter(freshDir(), count);
  const rates = {
    awaited: [] as number[],
    perTurn: [] as number[],
    burst: [] as number[],
    sqlite: [] as number[],
    floor: [] as number[],
    floorPerTurn: [] as number[],
  };
  let turnCompactions = 0;
  const timed = async (into: number[], run: () => unknown): Promise<void> => {
    const t = performance.now();
    await run();
    into.push(rate(count, performance.now() - t));
  };
  for (let round = 0; round < 7; round++) {
    await timed(rates.awaited, async () => {
      for (let i = 0; i < count; i++) await box.put(putKey(i), i);
      await box.flush();
    });
    const perTurn = await putsOnePerTurn(box, count);
    rates.perTurn.push(perTurn.rate);
    turnCompactions += perTurn.compactions;
    await box.flush();
    await timed(rates.burst, () => {
      for (let i = 0; i < count; i++) void box.put(putKey(i), i);
      return box.flush();
    });
    await timed(rates.sqlite, () => {
      for (let i = 0; i < count; i++) sql.put(putKey(i), i);
    });
    await timed(rates.floor, floor.all);
    rates.floorPerTurn.push(await floor.onePerTurn());
  }
  // What one compaction of this box costs: with the app's ten keys it runs every 61st put.
  const compactions = 200;
  let t = performance.now();
  for (let i = 0; i < compactions; i++) await box.compact();
  const compactUs = ((performance.now() - t) / compactions) * 1000;
  await box.close();
  db.close();

  const json = jsonStore(path.join(freshDir(), 'data.json'));
  for (const [k, v] of appState) json.put(k, v);
  t = performance.now();
  for (let i = 0; i < count; i++) json.put(putKey(i), i);
  const jsonRate = rate(count, performance.now() - t);
  const sqlite = median(rates.sqlite);
  const floorRate = median(rates.floor);
  for (const [name, list] of [
    ['put, awaited one at a time', rates.awaited],
    ['put, burst of 4,000', rates.burst],
  ] as const) {
    const boxRate = median(list);
    rows.push({
      name,
      box: boxRate,
      sqlite,
      json: jsonRate,
      floor: floorRate,
      unit: 'ops/s',
      goal: putGoal(boxRate, sqlite, floorRate),
    });
  }
  const turnRate = median(rates.perTurn);
  const floorTurnRate = median(rates.floorPerTurn);
  rows.push({
    name: 'put, awaited, one per event-loop turn',
    box: 1e6 / turnRate,
    sqlite: 1e6 / sqlite,
    json: 1e6 / jsonRate,
    floor: 1e6 / floorTurnRate,
    unit: 'µs',
    goal: putGoal(turnRate, sqlite, floorTurnRate),
  });
  const putUs = 1e6 / median(rates.awaited);
  const floorUs = 1e6 / floorRate;
  const quietUs = await awaitedPutWithoutCompaction(count);
  notes.push(
    `an awaited put takes ${putUs.toFixed(1)} µs, the floor's write of its frame ${floorUs.toFixed(1)} µs; ` +
      `a compaction of the app's keys (due every 61st put) takes ${compactUs.toFixed(0)} µs; ` +
      `one put per event-loop turn takes ${(1e6 / turnRate).toFixed(1)} µs from call to settled (one bare write per turn ` +
      `${(1e6 / floorTurnRate).toFixed(1)} µs), with ` +
      `${turnCompactions} compactions run between the turns of ${7 * count} puts; ` +
      `in a box too large to compact within the round a put takes ${quietUs.toFixed(1)} µs (${(floorUs / quietUs).toFixed(2)} of the floor)`,
  );
}

/** Awaited puts into a box whose 30,000 other keys keep it below the compaction threshold for `count` puts. */
async function awaitedPutWithoutCompaction(count: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const box = await seededBox(freshDir());
    for (let i = 0; i < 30_000; i++) void box.put(`other${i}`, i);
    await box.flush();
    const t = performance.now();
    for (let i = 0; i < count; i++) await box.put(putKey(i), i);
    times.push(((performance.now() - t) / count) * 1000);
    // Every put but the first of each of the two keys leaves an obsolete frame, unless a compaction ran.
    if (box.deleted !== count - 2) throw new Error('the box compacted during the round');
    await box.close();
  }
  return median(times);
}

async function benchGet(): Promise<void> {
  const keys = appState.map(([k]) => k);
  const box = await seededBox(freshDir());
  const count = 2_000_000;
  let sink = 0;
  let t = performance.now();
  for (let i = 0; i < count; i++) if (box.get(keys[i & 7]) !== undefined) sink++;
  const boxMs = performance.now() - t;
  await box.close();

  const db = openSqlite(freshDir());
  const sql = sqliteStore(db);
  for (const [k, v] of appState) sql.put(k, v);
  const sqlCount = 200_000;
  t = performance.now();
  for (let i = 0; i < sqlCount; i++) if (sql.get(keys[i & 7]) !== undefined) sink++;
  const sqlMs = performance.now() - t;
  db.close();

  const json = jsonStore(path.join(freshDir(), 'data.json'));
  for (const [k, v] of appState) json.put(k, v);
  t = performance.now();
  for (let i = 0; i < count; i++) if (json.get(keys[i & 7]) !== undefined) sink++;
  const jsonMs = performance.now() - t;
  if (sink === 0) throw new Error('nothing read');
  const boxRate = rate(count, boxMs);
  const sqlite = rate(sqlCount, sqlMs);
  rows.push({
    name: 'get',
    box: boxRate,
    sqlite,
    json: rate(count, jsonMs),
    unit: 'ops/s',
    goal: { text: `>= 20x SQLite (${(boxRate / sqlite).toFixed(0)}x)`, met: boxRate >= 20 * sqlite },
  });
}

/** Opens a 100k-frame log whose keys are drawn from `distinct` names, against SQLite and a JSON file holding the same. */
async function benchOpen(label: string, distinct: number): Promise<void> {
  const frames = 100_000;
  const dir = freshDir();
  const writer = new FrameWriter();
  const entries: Record<string, BoxValue> = {};
  for (let i = 0; i < frames; i++) {
    const key = distinct <= appState.length ? appState[i % distinct][0] : `key${i % distinct}`;
    const value = i % 3 === 0 ? i : `value ${i}`;
    writer.frame(key, value);
    entries[key] = value;
  }
  fs.writeFileSync(path.join(dir, 'data.abox'), writer.bytes());
  const boxTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    const t = performance.now();
    const box = await FileBox.open(nodeFileSystem, dir, 'data');
    boxTimes.push(performance.now() - t);
    await box.close();
  }

  const sqlDir = freshDir();
  const db = openSqlite(sqlDir);
  const sql = sqliteStore(db);
  db.transaction(() => {
    for (const [k, v] of Object.entries(entries)) sql.put(k, v);
  })();
  db.close();
  // SQLite opens lazily: its comparable open is connecting and loading every key, as the box does.
  const sqlTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    const t = performance.now();
    const again = new Database(path.join(sqlDir, 'data.sqlite'));
    const all = again.prepare<[], { k: string; v: string }>('SELECT k, v FROM kv').all();
    const index = new Map(all.map((row) => [row.k, JSON.parse(row.v) as unknown]));
    sqlTimes.push(performance.now() - t);
    if (index.size !== Object.keys(entries).length) throw new Error('rows missing');
    again.close();
  }

  const jsonFile = path.join(freshDir(), 'data.json');
  fs.writeFileSync(jsonFile, JSON.stringify(entries));
  const jsonTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    const t = performance.now();
    JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
    jsonTimes.push(performance.now() - t);
  }
  const box = median(boxTimes);
  rows.push({
    name: label,
    box,
    sqlite: median(sqlTimes),
    json: median(jsonTimes),
    unit: 'ms',
    goal: { text: '< 100 ms', met: box < 100 },
  });
}

async function benchCompaction(): Promise<void> {
  const live = 10_000;
  const dir = freshDir();
  const box = await FileBox.open(nodeFileSystem, dir, 'data');
  // Below the automatic threshold, so the timed compaction is the only one.
  for (let i = 0; i < live; i++) void box.put(`key${i}`, `value of key ${i}`);
  for (let i = 0; i < 1000; i++) void box.put(`key${i * 7}`, i);
  await box.flush();
  const t = performance.now();
  await box.compact();
  const boxMs = performance.now() - t;
  await box.close();

  const db = openSqlite(freshDir());
  const sql = sqliteStore(db);
  db.transaction(() => {
    for (let i = 0; i < live; i++) sql.put(`key${i}`, `value of key ${i}`);
    for (let i = 0; i < 1000; i++) sql.put(`key${i * 7}`, i);
  })();
  const s = performance.now();
  db.exec('VACUUM');
  const sqlMs = performance.now() - s;
  db.close();
  rows.push({ name: 'compact 10k live keys (SQLite: VACUUM)', box: boxMs, sqlite: sqlMs, unit: 'ms' });
}

async function benchSession(): Promise<void> {
  const seconds = 24 * 60 * 60;
  const boxDir = freshDir();
  const box = await seededBox(boxDir);
  let t = performance.now();
  for (let s = 1; s <= seconds; s++) {
    // As the accounting timer does: two writes a second, not waited for.
    void box.put('totalConnectionTime', s);
    void box.put('totalDataUsage', s * 48_213);
    if ((s & 63) === 0) await box.flush();
  }
  await box.flush();
  const boxMs = performance.now() - t;
  await box.close();
  const boxBytes = fs.statSync(path.join(boxDir, 'data.abox')).size;

  const sqlDir = freshDir();
  const db = openSqlite(sqlDir);
  const sql = sqliteStore(db);
  for (const [k, v] of appState) sql.put(k, v);
  t = performance.now();
  for (let s = 1; s <= seconds; s++) {
    sql.put('totalConnectionTime', s);
    sql.put('totalDataUsage', s * 48_213);
  }
  const sqlMs = performance.now() - t;
  db.close();
  const sqliteBytes = fs.readdirSync(sqlDir).reduce((n, name) => n + fs.statSync(path.join(sqlDir, name)).size, 0);

  const jsonFile = path.join(freshDir(), 'data.json');
  const json = jsonStore(jsonFile);
  for (const [k, v] of appState) json.put(k, v);
  // The JSON file's rate and size are the same every hour: one hour of it is enough.
  const jsonSeconds = 3600;
  t = performance.now();
  for (let s = 1; s <= jsonSeconds; s++) {
    json.put('totalConnectionTime', s);
    json.put('totalDataUsage', s * 48_213);
  }
  const jsonMs = performance.now() - t;
  rows.push({
    name: '24-hour session (2 writes/s)',
    box: rate(2 * seconds, boxMs),
    sqlite: rate(2 * seconds, sqlMs),
    json: rate(2 * jsonSeconds, jsonMs),
    unit: 'ops/s',
    goal: { text: `box file < 64 KiB (${fmt(boxBytes)} B)`, met: boxBytes < 64 * 1024 },
  });
  notes.push(
    `file size after 24 hours: box ${fmt(boxBytes)} B, SQLite ${fmt(sqliteBytes)} B (db + wal), JSON ${fmt(fs.statSync(jsonFile).size)} B`,
  );
}

function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}

try {
  await benchPut();
  await benchGet();
  await benchOpen("open 100k frames, the app's 8 keys", appState.length);
  await benchOpen('open 100k frames, 90k distinct keys', 90_000);
  await benchCompaction();
  await benchSession();

  console.log(`store benchmark (Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, files in ${os.tmpdir()})`);
  console.log('');
  const widths = [36, 12, 12, 11, 11, 7, 10, 8];
  const line = (cells: string[]): string =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : i < widths.length ? cell.padStart(widths[i]) : `  ${cell}`))
      .join('');
  console.log(line(['case', 'box', 'SQLite', 'JSON file', 'floor', 'unit', 'vs SQLite', '', 'goal']));
  for (const row of rows) {
    const faster = row.unit === 'ops/s' ? row.box / row.sqlite : row.sqlite / row.box;
    console.log(
      line([
        row.name,
        fmt(row.box),
        fmt(row.sqlite),
        row.json === undefined ? '-' : fmt(row.json),
        row.floor === undefined ? '-' : fmt(row.floor),
        row.unit,
        `${faster.toFixed(1)}x`,
        row.goal === undefined ? '' : verdict(row.goal.met),
        row.goal?.text ?? 'no goal',
      ]),
    );
  }
  console.log('');
  for (const note of notes) console.log(note);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
