/**
 * The preference box against SQLite (WAL, synchronous=NORMAL: neither side syncs to disk per write)
 * and a JSON file rewritten per put, in one run, on the same disk.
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
  unit: string;
}
const rows: Row[] = [];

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

/** Rounds alternate between the stores, so a busy moment of the machine does not fall on one side only. */
async function benchPut(): Promise<void> {
  const count = 4000;
  const key = (i: number): string => (i % 2 ? 'totalConnectionTime' : 'totalDataUsage');
  const box = await seededBox(freshDir());
  const db = openSqlite(freshDir());
  const sql = sqliteStore(db);
  for (const [k, v] of appState) sql.put(k, v);
  const boxRates: number[] = [];
  const sqlRates: number[] = [];
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    for (let i = 0; i < count; i++) await box.put(key(i), i);
    await box.flush();
    boxRates.push(rate(count, performance.now() - t));
    t = performance.now();
    for (let i = 0; i < count; i++) sql.put(key(i), i);
    sqlRates.push(rate(count, performance.now() - t));
  }
  await box.close();
  db.close();

  const json = jsonStore(path.join(freshDir(), 'data.json'));
  for (const [k, v] of appState) json.put(k, v);
  const t = performance.now();
  for (let i = 0; i < count; i++) json.put(key(i), i);
  const jsonRate = rate(count, performance.now() - t);
  rows.push({
    name: 'put (median of 7 rounds)',
    box: median(boxRates),
    sqlite: median(sqlRates),
    json: jsonRate,
    unit: 'ops/s',
  });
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
  rows.push({
    name: 'get',
    box: rate(count, boxMs),
    sqlite: rate(sqlCount, sqlMs),
    json: rate(count, jsonMs),
    unit: 'ops/s',
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Opens a 100k-frame log whose keys are drawn from `distinct` names, against SQLite and a JSON file holding the same. */
async function benchOpen(label: string, distinct: number): Promise<number> {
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
  rows.push({ name: label, box: median(boxTimes), sqlite: median(sqlTimes), json: median(jsonTimes), unit: 'ms' });
  return median(boxTimes);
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

async function benchSession(): Promise<{ boxBytes: number; sqliteBytes: number; jsonBytes: number }> {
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
  });
  return { boxBytes, sqliteBytes, jsonBytes: fs.statSync(jsonFile).size };
}

const fmt = (n: number): string => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2));

try {
  await benchPut();
  await benchGet();
  const openAppMs = await benchOpen("open 100k frames, the app's 8 keys", appState.length);
  const openWideMs = await benchOpen('open 100k frames, 90k distinct keys', 90_000);
  await benchCompaction();
  const sizes = await benchSession();

  console.log(`store benchmark (Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, files in ${os.tmpdir()})`);
  console.log('');
  console.log(
    ['case', 'box', 'SQLite', 'JSON file', 'unit', 'box vs SQLite']
      .map((h, i) => (i ? h.padStart(14) : h.padEnd(40)))
      .join(''),
  );
  for (const row of rows) {
    const faster = row.unit === 'ms' ? row.sqlite / row.box : row.box / row.sqlite;
    console.log(
      [
        row.name.padEnd(40),
        fmt(row.box).padStart(14),
        fmt(row.sqlite).padStart(14),
        (row.json === undefined ? '-' : fmt(row.json)).padStart(14),
        row.unit.padStart(14),
        `${faster.toFixed(1)}x`.padStart(14),
      ].join(''),
    );
  }
  console.log('');
  console.log(
    `file size after 24 hours: box ${fmt(sizes.boxBytes)} B, SQLite ${fmt(sizes.sqliteBytes)} B (db + wal), JSON ${fmt(sizes.jsonBytes)} B`,
  );
  const put = rows[0];
  const get = rows[1];
  const goals: [string, boolean][] = [
    [`put at least as fast as the SQLite upsert (${(put.box / put.sqlite).toFixed(1)}x)`, put.box >= put.sqlite],
    [`get at least 20x the SQLite point select (${(get.box / get.sqlite).toFixed(0)}x)`, get.box >= 20 * get.sqlite],
    [`open of 100k frames (app's keys) under 100 ms (${openAppMs.toFixed(1)} ms)`, openAppMs < 100],
    [`open of 100k frames (90k distinct keys) under 100 ms (${openWideMs.toFixed(1)} ms)`, openWideMs < 100],
    [`24-hour box file under 64 KiB (${fmt(sizes.boxBytes)} B)`, sizes.boxBytes < 64 * 1024],
  ];
  console.log('');
  for (const [goal, met] of goals) console.log(`${met ? 'met    ' : 'MISSED '} ${goal}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
