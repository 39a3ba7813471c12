import { observable, runInAction } from 'mobx';
import { debugLog, errorText } from '../core/log';
import { decodeJsonObject } from '../models/json_rules';
import { SettingsModel } from '../models/settings_model';
import { UserModel } from '../models/user_model';
import { Vpn } from '../models/vpn';
import type { Box, BoxOpener, BoxValue } from '../store/box';
import { openMemoryBox } from '../store/memory_box';
import { PREFERENCES_BOX } from './preferences_box';

export const PrefKeys = {
  lan: 'lan',
  isIntro: 'isIntro',
  token: 'token',
  userData: 'userData',
  isPremium: 'isPremium',
  vpn: 'vpn',
  settingsModel: 'settingsModel',
  totalConnectionTime: 'totalConnectionTime',
  totalDataUsage: 'totalDataUsage',
  isVpnConnected: 'isVpnConnected',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** Turns the two credential values into their stored form and back. */
export interface SecretCodec {
  seal(plain: string): string;
  open(stored: string): string;
  /** Tells the sealed form from a plain value that an earlier version stored. */
  isSealed?(stored: string): boolean;
}

const plainCodec: SecretCodec = { seal: (plain) => plain, open: (stored) => stored };

export interface PrefStorage {
  directory: string;
  openBox: BoxOpener;
  /** Prepared after the box is open; protects "token" and "vpn" at rest. */
  secrets: () => Promise<SecretCodec>;
}

let storage: PrefStorage = { directory: '', openBox: openMemoryBox, secrets: () => Promise.resolve(plainCodec) };

/** A change counter per key, so views that read a preference redraw when it is written. */
const revisions = observable.map<string, number>();

function track(key: PrefKey): void {
  revisions.get(key);
}

function changed(keys: readonly string[]): void {
  runInAction(() => {
    for (const key of keys) revisions.set(key, (revisions.get(key) ?? 0) + 1);
  });
}

/** The box value types the preferences read, by the name `typeof` gives them. */
interface Kinds {
  string: string;
  boolean: boolean;
  number: number;
}

function readTyped<K extends keyof Kinds>(key: PrefKey, kind: K, fallback: Kinds[K]): Kinds[K] {
  track(key);
  const value = Pref._box.get(key);
  if (value === undefined) return fallback;
  if (typeof value !== kind || (kind === 'number' && !Number.isInteger(value))) {
    throw new TypeError(`preference "${key}" holds ${value === null ? 'null' : typeof value}, not ${kind}`);
  }
  return value as Kinds[K];
}

/** A sealed value as last opened: its stored form, the codec that opened it, its plain text and, for a record, its fields. */
interface Opened {
  codec: SecretCodec;
  stored: string;
  plain: string;
  map?: Readonly<Record<string, unknown>>;
}

/**
 * Opening a sealed value decrypts it, and list views read the selection once per card: the plain
 * form stays in memory (never on disk) for as long as the stored form is the one it came from.
 */
const opened = new Map<PrefKey, Opened>();

function openSealed(key: PrefKey, stored: string): Opened {
  const kept = opened.get(key);
  if (kept && kept.stored === stored && kept.codec === Pref._secrets) return kept;
  const fresh: Opened = { codec: Pref._secrets, stored, plain: Pref._secrets.open(stored) };
  opened.set(key, fresh);
  return fresh;
}

/** Seals and writes a credential; what was written is what the next read opens. */
function writeSealed(key: PrefKey, plain: string): void {
  const stored = Pref._secrets.seal(plain);
  opened.set(key, { codec: Pref._secrets, stored, plain });
  write(key, stored);
}

function readRecord<T>(key: PrefKey, build: (map: Record<string, unknown>) => T, secret = false): T {
  const stored = readTyped(key, 'string', '{}');
  if (!secret || Pref._box.get(key) === undefined) return build(decodeJsonObject(stored));
  const sealed = openSealed(key, stored);
  // Frozen: every read builds its own record from these fields, and none may change them for the next.
  sealed.map ??= Object.freeze(decodeJsonObject(sealed.plain));
  return build(sealed.map);
}

/** Writes are visible at once; the file catches up in call order. A failed write can only be logged here. */
function write(key: PrefKey, value: BoxValue): void {
  const stored = Pref._box.put(key, value);
  changed([key]);
  stored.catch((error: unknown) => debugLog(`Could not store preference "${key}": ${errorText(error)}`));
}

/**
 * An earlier version stored "token" and "vpn" in plain form: seal them now rather than on their next
 * write, and compact so the plain frames leave the file too. A failure here must not stop start-up.
 */
async function sealPlainSecrets(box: Box, codec: SecretCodec): Promise<void> {
  if (!codec.isSealed) return;
  try {
    let sealed = false;
    for (const key of [PrefKeys.token, PrefKeys.vpn]) {
      const stored = box.get(key);
      if (typeof stored !== 'string' || codec.isSealed(stored)) continue;
      await box.put(key, codec.seal(stored));
      sealed = true;
    }
    if (sealed && box.compact) await box.compact();
  } catch (error) {
    debugLog(`Could not seal stored credentials: ${errorText(error)}`);
  }
}

/** The app's state across launches: one box "data", read and written by key. */
export class Pref {
  private static box: Box | undefined;
  /** @internal */
  static _secrets: SecretCodec = plainCodec;

  static get _box(): Box {
    if (!Pref.box) throw new Error('Pref used before initializeStore');
    return Pref.box;
  }

  /** Choose where and how the box is kept; start-up calls this once, before `initializeStore`. */
  static configure(next: PrefStorage): void {
    storage = next;
  }

  static async initializeStore(): Promise<void> {
    if (Pref.box) return;
    // The key comes from the credential storage while the box file is read.
    const [box, secrets] = await Promise.all([
      storage.openBox(storage.directory, PREFERENCES_BOX.name),
      storage.secrets(),
    ]);
    Pref._secrets = secrets;
    Pref.box = box;
    await sealPlainSecrets(box, Pref._secrets);
  }

  /** Tests: start from a new, empty in-memory box with credentials kept as they are. */
  static async _openInMemory(): Promise<void> {
    Pref._reset();
    storage = { directory: '', openBox: openMemoryBox, secrets: () => Promise.resolve(plainCodec) };
    await Pref.initializeStore();
  }

  /** Forget the open box (tests start each case from a new one). */
  static _reset(): void {
    Pref.box = undefined;
    Pref._secrets = plainCodec;
    opened.clear();
  }

  static get lan(): string {
    return readTyped(PrefKeys.lan, 'string', 'en');
  }
  static set lan(value: string) {
    write(PrefKeys.lan, value);
  }

  static get token(): string {
    const stored = readTyped(PrefKeys.token, 'string', '');
    return Pref._box.get(PrefKeys.token) === undefined ? stored : openSealed(PrefKeys.token, stored).plain;
  }
  static set token(value: string) {
    writeSealed(PrefKeys.token, value);
  }

  static get isIntro(): boolean {
    return readTyped(PrefKeys.isIntro, 'boolean', false);
  }
  static set isIntro(value: boolean) {
    write(PrefKeys.isIntro, value);
  }

  static get isPremium(): boolean {
    return readTyped(PrefKeys.isPremium, 'boolean', false);
  }
  static set isPremium(value: boolean) {
    write(PrefKeys.isPremium, value);
  }

  /** Written by the connection controller; nothing reads it back. */
  static set isVpnConnected(value: boolean) {
    write(PrefKeys.isVpnConnected, value);
  }

  static get totalConnectionTime(): number {
    return readTyped(PrefKeys.totalConnectionTime, 'number', 0);
  }
  static set totalConnectionTime(value: number) {
    write(PrefKeys.totalConnectionTime, value);
  }

  static get totalDataUsage(): number {
    return readTyped(PrefKeys.totalDataUsage, 'number', 0);
  }
  static set totalDataUsage(value: number) {
    write(PrefKeys.totalDataUsage, value);
  }

  /** A new record on every read. */
  static get vpn(): Vpn {
    return readRecord(PrefKeys.vpn, (map) => Vpn.fromJson(map), true);
  }
  static set vpn(value: Vpn) {
    writeSealed(PrefKeys.vpn, JSON.stringify(value.toJson()));
  }

  static get userModel(): UserModel {
    return readRecord(PrefKeys.userData, (map) => UserModel.fromJson(map));
  }
  static set userModel(value: UserModel) {
    write(PrefKeys.userData, JSON.stringify(value.toJson()));
  }

  static get settingsModel(): SettingsModel {
    return readRecord(PrefKeys.settingsModel, (map) => SettingsModel.fromJson(map));
  }
  static set settingsModel(value: SettingsModel) {
    write(PrefKeys.settingsModel, JSON.stringify(value.toJson()));
  }

  static get isLoggedIn(): boolean {
    return Pref.userModel.status === 0;
  }

  /** Deletes "userData" and waits for it, then empties the whole box without waiting. */
  static async clearAuthData(): Promise<void> {
    await Pref._box.delete(PrefKeys.userData);
    changed([PrefKeys.userData]);
    Pref.deleteAllData().catch((error: unknown) => debugLog(`Could not clear preferences: ${errorText(error)}`));
  }

  static async deleteAllData(): Promise<void> {
    const cleared = Pref._box.clear();
    changed(Object.values(PrefKeys));
    await cleared;
  }
}
