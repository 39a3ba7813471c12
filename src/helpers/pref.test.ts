/*
 * Exercises the preference store through its getters and setters, with a memory box in place of
 * the file. Pref is static state, so it is reset before each case and opened on a fresh box that
 * the tests hold too; that lets them inspect the stored form or put a bad value behind the
 * setters. The outer set-up uses a codec that changes nothing, while the nested group swaps in one
 * that adds a prefix and counts its calls to open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBox } from '../store/memory_box';
import { UserModel } from '../models/user_model';
import { SettingsModel } from '../models/settings_model';
import { Vpn } from '../models/vpn';
import { Pref } from './pref';

let box: MemoryBox;

// The reset must come before initializeStore, which returns at once while a box is open and would
// leave the new one unused.
beforeEach(async () => {
  box = new MemoryBox();
  Pref._reset();
  Pref.configure({
    directory: '',
    openBox: () => Promise.resolve(box),
    secrets: () => Promise.resolve({ seal: (t) => t, open: (t) => t }),
  });
  await Pref.initializeStore();
});

function expectDefaults() {
  expect([Pref.isIntro, Pref.isPremium, Pref.lan, Pref.token, Pref.totalConnectionTime, Pref.totalDataUsage]).toEqual([
    false,
    false,
    'en',
    '',
    0,
    0,
  ]);
  expect(Pref.vpn.toJson()).toEqual(Vpn.fromJson({}).toJson());
  expect(Pref.vpn.ping).toBe(-1);
  expect(Pref.isLoggedIn).toBe(false);
  expect(Pref.settingsModel).toEqual(SettingsModel.fromJson({}));
}

describe('Pref', () => {
  it('answers every default on a fresh install', () => {
    expectDefaults();
  });

  it('makes a write visible to the next read at once, before it is stored', () => {
    Pref.isIntro = true;
    Pref.totalConnectionTime = 42;
    Pref.lan = 'en';
    expect(Pref.isIntro).toBe(true);
    expect(Pref.totalConnectionTime).toBe(42);
    expect(box.get('totalConnectionTime')).toBe(42);
  });

  it('keeps every text of the selected server but not its premium and status marks', () => {
    Pref.vpn = Vpn.fromJson({
      id: 7,
      country_names: 'Kenya',
      country_code: 'ke',
      provide_to: 'Premium',
      status: 1,
      ping: 12,
    });
    const stored = Pref.vpn;
    expect(stored).toMatchObject({
      id: '7',
      countryNames: 'Kenya',
      countryCode: 'ke',
      ping: 12,
      provideTo: false,
      status: false,
    });
    expect(Pref.vpn).not.toBe(stored);
    expect(typeof box.get('vpn')).toBe('string');
  });

  // The status makes a round trip through JSON before it is compared with 0: the text '0' counts
  // as zero, but a missing, empty or non-numeric status must not.
  it.each([
    [{ status: 0 }, true],
    [{ status: '0' }, true],
    [{ status: 1 }, false],
    [{}, false],
    [{ status: '' }, false],
    [{ status: 'x' }, false],
  ])('is signed in for a stored user %j: %j', (user, signedIn) => {
    Pref.userModel = UserModel.fromJson(user);
    expect(Pref.isLoggedIn).toBe(signedIn);
  });

  it('loses the LinkedIn address of stored settings', () => {
    Pref.settingsModel = SettingsModel.fromJson({ name: 'Ardvane', linkedin: 'https://example.com/in' });
    expect(Pref.settingsModel.name).toBe('Ardvane');
    expect(Pref.settingsModel.linkedin).toBe('');
  });

  // 1.5 has the right typeof but fails the integer check, and the 5 under "userData" is refused
  // before any JSON is parsed.
  it.each([
    ['isIntro', 'yes', () => Pref.isIntro],
    ['totalDataUsage', 'many', () => Pref.totalDataUsage],
    ['totalDataUsage', 1.5, () => Pref.totalDataUsage],
    ['lan', 3, () => Pref.lan],
    ['userData', 5, () => Pref.userModel],
  ] as const)('fails with a type error when "%s" holds %j', async (key, value, read) => {
    await box.put(key, value);
    expect(read).toThrow(TypeError);
  });

  // The first two texts are valid JSON but not objects; the third does not parse.
  it.each([['[]'], ['"text"'], ['{broken']])('fails when a stored record is %s', async (text) => {
    await box.put('settingsModel', text);
    expect(() => Pref.settingsModel).toThrow();
  });

  it('reads every default again after clearAuthData', async () => {
    Pref.isIntro = true;
    Pref.isPremium = true;
    Pref.token = 'secret';
    Pref.totalDataUsage = 500;
    Pref.userModel = UserModel.fromJson({ status: 0 });
    Pref.vpn = Vpn.fromJson({ id: 1, country_code: 'de' });
    await Pref.clearAuthData();
    expect(box.get('userData')).toBeUndefined();
    // clearAuthData waits only for the deletion of "userData" and starts clearing the whole box
    // without waiting, so the clearing gets a turn here.
    await Promise.resolve();
    expectDefaults();
    expect(box.keys()).toEqual([]);
  });

  describe('a sealed value', () => {
    let opens: number;
    // Runs after the outer set-up has already opened the store, hence the second reset: without it
    // this codec would not be taken up.
    beforeEach(async () => {
      opens = 0;
      Pref._reset();
      Pref.configure({
        directory: '',
        openBox: () => Promise.resolve(box),
        secrets: () =>
          Promise.resolve({
            seal: (text) => `sealed:${text}`,
            open: (stored) => {
              opens++;
              return stored.slice('sealed:'.length);
            },
          }),
      });
      await Pref.initializeStore();
    });

    it('is opened once and kept in memory, each read still building a record of its own', () => {
      Pref.vpn = Vpn.fromJson({ id: 7, country_names: 'Kenya' });
      Pref.token = 'abc';
      const reads = Array.from({ length: 50 }, () => Pref.vpn);
      expect(new Set(reads).size).toBe(50);
      expect(reads.every((vpn) => vpn.id === '7' && vpn.countryNames === 'Kenya')).toBe(true);
      expect([Pref.token, Pref.token]).toEqual(['abc', 'abc']);
      // Zero, because the setters keep the plain text in memory beside the stored form they write.
      expect(opens).toBe(0);
      expect(box.get('vpn')).toBe(`sealed:${JSON.stringify(Vpn.fromJson({ id: 7, country_names: 'Kenya' }).toJson())}`);
    });

    it('is opened again once the stored form changes, whoever wrote it', async () => {
      Pref.vpn = Vpn.fromJson({ id: 7 });
      await box.put('vpn', `sealed:${JSON.stringify({ id: 8 })}`);
      expect([Pref.vpn.id, Pref.vpn.id]).toEqual(['8', '8']);
      // The direct put no longer matches the stored form kept in memory, so the first read opens
      // it; the second finds it kept.
      expect(opens).toBe(1);
      Pref.vpn = Vpn.fromJson({ id: 9 });
      expect(Pref.vpn.id).toBe('9');
      await Pref.deleteAllData();
      // The kept plain text of id 9 does not count: the getter finds no key in the box and builds
      // from an empty record.
      expect(Pref.vpn.id).toBe('null');
    });
  });

  it('refuses to be used before the store is open', () => {
    Pref._reset();
    expect(() => Pref.isIntro).toThrow('Pref used before initializeStore');
  });
});
