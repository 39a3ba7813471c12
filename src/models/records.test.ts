/*
 * Pins how the JSON records are read, defaulted, refused and written. The first group checks the
 * shared reading rules alone; the later groups check which rule each model applies to which key.
 * Most models follow the same path: an empty object shows the defaults, mistyped values must throw
 * a TypeError, and `toJson` output is checked for key order and then read again. The cases share
 * no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../core/config';
import { FAQModel } from './faq_model';
import { lenientInt, textForm } from './json_rules';
import { PlanModel } from './plan_model';
import { SettingsModel } from './settings_model';
import { UserModel } from './user_model';
import { Vpn } from './vpn';

describe('shared reading rules', () => {
  // Numbers and truth values go through `String`, lists through JSON. Absent and null both give
  // the four-letter text "null", which is why a missing id shows up as 'null' further down.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    ['abc', 'abc'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 2], '[1,2]'],
  ])('text form of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The text form must be a whole base-10 integer with an optional sign. "12.5" and "5.0" fail on
  // the dot and are not cut to 12 or 5; `true` and `{}` become "true" and "{}", which hold no
  // digits.
  it.each([
    [undefined, 9],
    [null, 9],
    ['', 9],
    ['250', 250],
    [250, 250],
    ['12.5', 9],
    [12.5, 9],
    ['5.0', 9],
    ['abc', 9],
    ['-3', -3],
    [true, 9],
    [{}, 9],
  ])('lenient integer of %j is %j (default 9)', (value, expected) => {
    // No input here would parse to 9, so a 9 can only be the fallback.
    expect(lenientInt({ n: value }, 'n', 9)).toBe(expected);
  });
});

describe('Vpn', () => {
  it('builds defaults from an empty object', () => {
    const vpn = Vpn.fromJson({});
    // The two 'null' texts come from `textForm`; the empty ones are `mustBeText` fallbacks, and -1
    // stands for a ping that was not given.
    expect(vpn).toMatchObject({
      id: 'null',
      serverIp: 'null',
      serverType: '',
      countryNames: '',
      countryCode: '',
      status: false,
      provideTo: false,
      serverAddress: '',
      city: '',
      username: '',
      password: '',
      remoteId: '',
      localId: '',
      ping: -1,
    });
    // The secret key is read without a fallback, so its absence stays visible as undefined and is
    // not turned into ''.
    expect(vpn.secretKey).toBeUndefined();
  });

  // Both marks use strict equality: the number 1 counts but "1" and true do not, and 'Premium'
  // must match in case. `as const` keeps the field names literal, so indexing the record with them
  // type-checks.
  it.each([
    [{ status: 1 }, 'status', true],
    [{ status: '1' }, 'status', false],
    [{ status: true }, 'status', false],
    [{ status: 0 }, 'status', false],
    [{ provide_to: 'Premium' }, 'provideTo', true],
    [{ provide_to: 'premium' }, 'provideTo', false],
    [{ provide_to: true }, 'provideTo', false],
    [{ id: 12 }, 'id', '12'],
    [{ server_ip: 10.5 }, 'serverIp', '10.5'],
  ] as const)('%j gives %s = %j', (json, field, expected) => {
    expect(Vpn.fromJson(json)[field]).toBe(expected);
  });

  // `ping` is read strictly, so the digits "40" are refused, unlike with `lenientInt`, and 4.5 is
  // refused as a number that is not whole. A false `city` is a present value of the wrong type,
  // not an absent one.
  it.each([
    { country_names: 5 },
    { ping: '40' },
    { ping: 4.5 },
    { server_address: ['x'] },
    { secret_key: 1 },
    { city: false },
  ])('fails with a type error on %j', (json) => {
    expect(() => Vpn.fromJson(json)).toThrow(TypeError);
  });

  it('writes its 15 keys in order and reads back without the premium and status marks', () => {
    const source = {
      id: 12,
      server_ip: '10.0.0.1',
      server_type: 'wireguard',
      country_names: 'Germany',
      country_code: 'de',
      status: 1,
      provide_to: 'Premium',
      server_address: '[Interface]\nPrivateKey = x',
      city: 'Berlin',
      username: 'u',
      password: 'p',
      remote_id: 'r',
      local_id: 'l',
      secret_key: 's',
      ping: 30,
    };
    const json = Vpn.fromJson(source).toJson();
    // `Object.keys` gives these names in insertion order, so the list pins the order of the
    // literal inside `toJson`.
    expect(Object.keys(json)).toEqual([
      'id',
      'server_ip',
      'server_type',
      'country_names',
      'country_code',
      'status',
      'provide_to',
      'city',
      'server_address',
      'username',
      'password',
      'remote_id',
      'local_id',
      'secret_key',
      'ping',
    ]);
    expect(json).toMatchObject({ id: '12', status: true, provide_to: true, secret_key: 's', ping: 30 });
    // Going through JSON text reproduces what a stored record meets. The written marks are `true`,
    // which equals neither 1 nor 'Premium', so both read back as false.
    const again = Vpn.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.status).toBe(false);
    expect(again.provideTo).toBe(false);
    // Setting the two marks back to true lets one comparison cover the other 13 fields.
    expect({ ...again, status: true, provideTo: true }).toEqual({ ...Vpn.fromJson(source) });
  });

  // `JSON.stringify` would drop an undefined value together with its key; null keeps the key in
  // the text and reads back as undefined.
  it('writes an absent secret key as null', () => {
    expect(Vpn.fromJson({}).toJson()['secret_key']).toBeNull();
  });
});

describe('UserModel', () => {
  it('builds defaults from an empty object', () => {
    const user = UserModel.fromJson({});
    expect(user).toMatchObject({ id: 'null', status: 1, bandwidth: 10, dataUse: 0, timeDuration: 0, expireDate: '' });
    // Optional texts and the subscription flag default to null, so "not given" stays distinct from
    // '' and false.
    expect([user.name, user.email, user.image, user.isSubscribed, user.discountPrice, user.paymentMethod]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // Figures arrive as numbers or as digits: "250" and 250 both give 250, while "12.5" falls back
  // to 0. The text "0" is a real status and does not trigger the default of 1. A null discount
  // stays null instead of becoming the text "null".
  it.each([
    [{ data_use: '' }, 'dataUse', 0],
    [{ data_use: '250' }, 'dataUse', 250],
    [{ data_use: 250 }, 'dataUse', 250],
    [{ data_use: '12.5' }, 'dataUse', 0],
    [{ status: '0' }, 'status', 0],
    [{ status: null }, 'status', 1],
    [{ discount_price: 99 }, 'discountPrice', '99'],
    [{ discount_price: null }, 'discountPrice', null],
    [{ reffer_code: '4711' }, 'refferCode', 4711],
  ] as const)('%j gives %s = %j', (json, field, expected) => {
    expect(UserModel.fromJson(json)[field]).toBe(expected);
  });

  // Only the figures, the id and the discount are lenient. A date sent as the number 20250101 is
  // refused, and the flag must be a real truth value, so 1 and "true" both fail.
  it.each([{ name: 5 }, { email: true }, { expireDate: 20250101 }, { isSubscribed: 1 }, { isSubscribed: 'true' }])(
    'fails with a type error on %j',
    (json) => {
      expect(() => UserModel.fromJson(json)).toThrow(TypeError);
    },
  );

  it('writes 21 keys in order and reads its own output back equal', () => {
    const user = UserModel.fromJson({
      id: 3,
      name: 'Ann',
      email: 'ann@example.com',
      data_use: '5',
      status: 0,
      isSubscribed: true,
      discount_price: 10,
      payment_method: 'Free',
      expireDate: '2027-01-01',
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'image',
      'data_use',
      'time_duration',
      'bandwidth',
      'reffer_code',
      'status',
      'subscription',
      'last_subscription_id',
      'expireDate',
      'subscription_created',
      'title',
      'discount_price',
      'user_created',
      'isSubscribed',
      'order_id',
      'payment_id',
      'payment_method',
    ]);
    expect(json).toMatchObject({ id: '3', data_use: 5, phone: null, isSubscribed: true, discount_price: '10' });
    // Reading the output again changes nothing: "5" was already stored as 5, which the lenient
    // rule accepts as a number, the id "3" passes through as text, and the nulls count as absent
    // and become null again.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(user);
  });
});

describe('SettingsModel', () => {
  it('builds defaults with the policy pages under the service base URL', () => {
    const settings = SettingsModel.fromJson({});
    expect(settings.privacyPolicy).toBe(Config.privacyPolicy);
    expect(settings.termsCondition).toBe(Config.termsCondition);
    // Ties the default to the service base URL itself; comparing with `Config.privacyPolicy` alone
    // would still pass if that constant moved elsewhere.
    expect(settings.privacyPolicy).toBe(`${Config.serviceBaseUrl}/privacy-policy`);
    expect(settings.notificationTime).toBe(0);
    expect([settings.name, settings.share, settings.email1, settings.androidRewardId]).toEqual(['', '', '', '']);
  });

  // The notification time has a default but no lenient parsing, so "30" fails where a missing key
  // would give 0.
  it.each([{ notification_time: '30' }, { name: 1 }, { whatsapp: {} }, { notification_time: 1.5 }])(
    'fails with a type error on %j',
    (json) => {
      expect(() => SettingsModel.fromJson(json)).toThrow(TypeError);
    },
  );

  it('writes linked_in in its place and so loses the LinkedIn address on a round trip', () => {
    const settings = SettingsModel.fromJson({ name: 'Ardvane', linkedin: 'https://example.com/in', telegram: 't' });
    const json = settings.toJson();
    expect(Object.keys(json)).toEqual([
      'name',
      'url',
      'share',
      'phone1',
      'email1',
      'facebook',
      'instagram',
      'twitter',
      'whatsapp',
      'linked_in',
      'logo',
      'telegram',
      'terms_condition',
      'privacy_policy',
      'admob_id',
      'android_reward_id',
      'apple_reward_id',
      'android_open_unit_id',
      'ios_open_unit_id',
      'android_native_unit_id',
      'ios_native_unit_id',
      'android_interstitial_unit_id',
      'ios_interstitial_unit_id',
      'android_banner_unit_id',
      'ios_banner_unit_id',
      'notification_time',
      'created_at',
      'updated_at',
    ]);
    // The output can be read directly, without a pass through JSON text, since every value in it
    // is a text or an integer.
    const again = SettingsModel.fromJson(json);
    expect(again.linkedin).toBe('');
    // Putting the original address back lets the comparison prove that every other field survives.
    expect({ ...again, linkedin: settings.linkedin }).toEqual({ ...settings });
  });
});

describe('PlanModel', () => {
  it('reads a plan and writes its keys in order', () => {
    // The numeric title is rendered as "30", while the price has to arrive as text already.
    const plan = PlanModel.fromJson({ id: 2, title: 30, price: '500', price_type: 'month', duration: 30 });
    expect(plan).toMatchObject({
      id: 2,
      title: '30',
      price: '500',
      priceType: 'month',
      status: 0,
      duration: 30,
      description: '',
    });
    expect(Object.keys(plan.toJson())).toEqual([
      'id',
      'title',
      'price',
      'discount_price',
      'price_type',
      'description',
      'status',
      'duration',
      'created_at',
      'updated_at',
    ]);
    expect(PlanModel.fromJson(plan.toJson())).toEqual(plan);
  });

  // Each case has a single cause: the first fails on its price and the last on its status, while
  // the four between them fail on the id, which has no default.
  it.each([{ id: 1, price: 100 }, {}, { id: null }, { id: '1' }, { id: 1.5 }, { id: 1, status: '1' }])(
    'fails with a type error on %j',
    (json) => {
      expect(() => PlanModel.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('FAQModel', () => {
  it('builds defaults from an empty object and writes its keys in order', () => {
    const faq = FAQModel.fromJson({});
    // Here a missing id gives 0, whereas a plan without one is refused; the default status is 1,
    // against 0 for a plan.
    expect(faq).toMatchObject({ id: 0, title: '', description: '', status: 1, created_at: '', updated_at: '' });
    expect(Object.keys(faq.toJson())).toEqual(['id', 'title', 'description', 'status', 'created_at', 'updated_at']);
    // The constructor can be called directly with a partial object and must fill in the same
    // defaults as `fromJson`; this comparison keeps the two in step.
    expect(new FAQModel({ id: 4, title: 'Why?' })).toEqual(FAQModel.fromJson({ id: 4, title: 'Why?' }));
  });

  // Having a default does not loosen the type check: an absent id is fine, but "1" throws.
  it.each([{ id: '1' }, { title: 3 }, { status: true }])('fails with a type error on %j', (json) => {
    expect(() => FAQModel.fromJson(json)).toThrow(TypeError);
  });
});
