/*
 * Maps the service's settings between JSON and one flat record. Reading is strict: an absent or
 * null key takes its default, but a single value of the wrong type throws and no record is built.
 * Defaults are filled in while reading, so users of the record never meet undefined, and `toJson`
 * writes those filled-in values out like received ones.
 */
import { Config } from '../core/config';
import { mustBeInt, mustBeText, type JsonMap } from './json_rules';

/** Service-wide settings from "setting-data": contact links, share text, policy links, ad unit ids. */
export class SettingsModel {
  /**
   * The arguments are positional and all but `notificationTime` are strings, so swapping two of
   * them compiles without complaint. A new field needs the same position here and in the
   * `fromJson` call.
   */
  private constructor(
    readonly name: string,
    readonly url: string,
    readonly phone1: string,
    readonly share: string,
    readonly email1: string,
    readonly facebook: string,
    readonly instagram: string,
    readonly twitter: string,
    readonly whatsapp: string,
    /** Read from "linkedin" but written as "linked_in", so a stored record loses it; nothing uses it. */
    readonly linkedin: string,
    readonly telegram: string,
    readonly logo: string,
    readonly privacyPolicy: string,
    readonly termsCondition: string,
    readonly androidRewardId: string,
    readonly appleRewardId: string,
    readonly androidOpenUnitId: string,
    readonly iosOpenUnitId: string,
    readonly androidNativeUnitId: string,
    readonly iosNativeUnitId: string,
    readonly androidInterstitialUnitId: string,
    readonly iosInterstitialUnitId: string,
    readonly androidBannerUnitId: string,
    readonly iosBannerUnitId: string,
    readonly admobId: string,
    readonly notificationTime: number,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  static fromJson(map: JsonMap): SettingsModel {
    // Binds the map and makes '' the usual fallback, so only the two policy links have to name
    // another one. The fallback covers absent and null alone: `privacy_policy: ''` stays '' and
    // does not become the `Config` address.
    const text = (key: string, fallback = '') => mustBeText(map, key, fallback);
    return new SettingsModel(
      text('name'),
      text('url'),
      text('phone1'),
      text('share'),
      text('email1'),
      text('facebook'),
      text('instagram'),
      text('twitter'),
      text('whatsapp'),
      text('linkedin'),
      text('telegram'),
      text('logo'),
      text('privacy_policy', Config.privacyPolicy),
      text('terms_condition', Config.termsCondition),
      text('android_reward_id'),
      text('apple_reward_id'),
      text('android_open_unit_id'),
      text('ios_open_unit_id'),
      text('android_native_unit_id'),
      text('ios_native_unit_id'),
      text('android_interstitial_unit_id'),
      text('ios_interstitial_unit_id'),
      text('android_banner_unit_id'),
      text('ios_banner_unit_id'),
      text('admob_id'),
      mustBeInt(map, 'notification_time', 0),
      text('created_at'),
      text('updated_at'),
    );
  }

  /**
   * The key order differs from the constructor's and is pinned by a test. Policy links that came
   * from `Config` are written as ordinary values, so a record read back from this output keeps
   * those addresses even if `Config` has changed since.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      url: this.url,
      share: this.share,
      phone1: this.phone1,
      email1: this.email1,
      facebook: this.facebook,
      instagram: this.instagram,
      twitter: this.twitter,
      whatsapp: this.whatsapp,
      linked_in: this.linkedin,
      logo: this.logo,
      telegram: this.telegram,
      terms_condition: this.termsCondition,
      privacy_policy: this.privacyPolicy,
      admob_id: this.admobId,
      android_reward_id: this.androidRewardId,
      apple_reward_id: this.appleRewardId,
      android_open_unit_id: this.androidOpenUnitId,
      ios_open_unit_id: this.iosOpenUnitId,
      android_native_unit_id: this.androidNativeUnitId,
      ios_native_unit_id: this.iosNativeUnitId,
      android_interstitial_unit_id: this.androidInterstitialUnitId,
      ios_interstitial_unit_id: this.iosInterstitialUnitId,
      android_banner_unit_id: this.androidBannerUnitId,
      ios_banner_unit_id: this.iosBannerUnitId,
      notification_time: this.notificationTime,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
