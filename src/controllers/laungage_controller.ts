import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../core/controller';
import { debugLog } from '../core/log';
import { Pref } from '../helpers/pref';
import { en } from './translations_en';

/** The application's current locale (language code only); unset until the root applies it. */
class AppLocale {
  code: string | undefined = undefined;

  constructor() {
    makeObservable(this, { code: observable, set: action });
  }

  set(code: string | undefined): void {
    this.code = code;
  }
}

export const appLocale = new AppLocale();

type Table = ReadonlyMap<string, string>;

/** The translation set of the application: one language, English. */
export class AppTranslations {
  private static table: ReadonlyMap<string, Table> | undefined;

  static get _translations(): ReadonlyMap<string, Table> {
    AppTranslations.table ??= new Map([['en', new Map(en)]]);
    return AppTranslations.table;
  }

  /** The key-to-text map of the current language; empty (and logged) for a language without a table. */
  static get current(): Table {
    const code = appLocale.code ?? Pref.lan;
    const table = AppTranslations._translations.get(code);
    if (table) return table;
    debugLog(`Missing translations for language: ${code}`);
    return new Map();
  }
}

/** The translation lookup for pages without a controller: the text, or the key itself. */
export function tr(key: string): string {
  return AppTranslations.current.get(key) ?? key;
}

/** Locale settings of the application root. */
export function rootLocaleSettings(): { locale: string; fallbackLocale: string; supportedLocales: readonly string[] } {
  const code = Pref.lan;
  return { locale: code, fallbackLocale: code, supportedLocales: ['en-US'] };
}

export class LanguageController extends Controller {
  locale: string = Pref.lan;
  readonly languages: ReadonlyMap<string, string> = new Map([['en', 'English']]);

  constructor() {
    super();
    makeObservable(this, { locale: observable, changeLocale: action });
  }

  translate(key: string): string {
    return tr(key);
  }

  /** Switch the application to English, the one language offered, and remember it. */
  changeLocale(): void {
    appLocale.set('en');
    this.locale = 'en';
    Pref.lan = 'en';
    this.update();
  }
}
