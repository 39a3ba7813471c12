/*
 * Checks which language a text lookup uses, what a missing key or language gives back, and what a
 * language change writes. Lookups consult the application locale first and the stored preference
 * second. Both outlive a single test, as does the log buffer, so every test relies on the reset
 * below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { Pref } from '../helpers/pref';
import { AppTranslations, LanguageController, appLocale, rootLocaleSettings, tr } from './laungage_controller';

beforeEach(async () => {
  await Pref._openInMemory();
  appLocale.set(undefined);
  debugLogBuffer.clear();
});

describe('translations', () => {
  it('holds the 140 English entries with their exact texts, then our own', () => {
    const table = AppTranslations.current;
    // A Map iterates in insertion order, so indexes 0 and 139 pin both ends of the first 140
    // entries, and slice(140) must yield exactly the six that follow.
    expect([...table.keys()][0]).toBe('refer_code');
    expect([...table.keys()][139]).toBe('continue');
    expect([...table.keys()].slice(140)).toEqual([
      'speed_test_failed',
      'feedback_not_sent',
      'my_subscription',
      'connection_lost_to',
      'reconnecting',
      'no_traffic',
    ]);
    expect(table.get('forgot_password')).toBe('Forgot\nPassword');
    expect(table.get('already_have_an_account? ')).toBe('Already have an account? ');
    expect(table.get('dont_have_an_account?')).toBe("Don't have an account? ");
    expect(table.get('logout_sure')).toBe('Are you sure you want to exit.? ');
    expect(table.get('loading_vpns')).toBe('Loading VPNs... \u{1F60C}');
    expect(table.get('loading_apps')).toBe('Loading Installed Apps... \u{1F60C}');
    expect(table.get('vpn_not_found')).toBe('VPNs Not Found! \u{1F614}');
  });

  // Keys match exactly and a miss returns the key: 'forgot_password ' with its trailing space
  // comes back unchanged, not as the two-line text stored under 'forgot_password'.
  it.each([
    ['download', 'Download'],
    ['search', 'search'],
    ['subscription', 'subscription'],
    ['Download', 'Download'],
    ['forgot_password ', 'forgot_password '],
  ])('translates %j to %j', (key, text) => {
    expect(tr(key)).toBe(text);
    expect(new LanguageController().translate(key)).toBe(text);
  });

  it('falls back to the stored language and logs a language without a table on every lookup', () => {
    Pref.lan = 'de';
    expect(tr('download')).toBe('download');
    expect(tr('upload')).toBe('upload');
    // A failed lookup is not remembered, so two `tr` calls log two lines.
    expect(debugLogBuffer.lines().filter((line) => line === 'Missing translations for language: de')).toHaveLength(2);
    expect(rootLocaleSettings()).toEqual({ locale: 'de', fallbackLocale: 'de', supportedLocales: ['en-US'] });
  });

  it('prefers the application locale over the stored language', () => {
    Pref.lan = 'en';
    appLocale.set('fr');
    expect(AppTranslations.current.size).toBe(0);
    expect(debugLogBuffer.lines()).toContain('Missing translations for language: fr');
  });
});

describe('LanguageController', () => {
  it('offers English only and stores "en" when the language is changed', () => {
    const controller = new LanguageController();
    expect(controller.locale).toBe('en');
    expect([...controller.languages]).toEqual([['en', 'English']]);
    // Both language sources move to 'de' after construction, so the last lookup gives 'Upload'
    // only if changeLocale resets the application locale, which outranks the preference.
    Pref.lan = 'de';
    appLocale.set('de');
    const revision = controller.revision;
    controller.changeLocale();
    expect(Pref.lan).toBe('en');
    expect(controller.locale).toBe('en');
    expect(appLocale.code).toBe('en');
    expect(controller.revision).toBe(revision + 1);
    expect(tr('upload')).toBe('Upload');
  });
});
