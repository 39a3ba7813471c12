/*
 * Drives the API client against a scripted HTTP server and checks where each outcome ends up: in
 * the request received, the preference store, the debug log or the notice queue. A test usually
 * signs in, scripts an answer for a route, creates a client and calls one method. Signing in comes
 * before construction, because a client keeps the token it was built with. Loads and usage reports
 * settle their own failures and leave a log line, while payment and feedback calls let failures
 * reach their caller. The store, log, notices and device storage are renewed before each test.
 */
import { observable, runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { AdHelper } from '../helpers/ad_helper';
import { Pref, PrefKeys } from '../helpers/pref';
import { IPDetails } from '../models/ip_details';
import { SettingsModel } from '../models/settings_model';
import { UserModel } from '../models/user_model';
import { webDevice } from '../platform/device/web';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { APIs, HttpStatusError, NetworkError, statusIsTrue } from './api_services';
import { NETWORK_FAILURE_TEXT } from './failure_text';
import { headerSets } from './http';
import { TestServer, type ScriptedAnswer } from './scripted_server.fixture';

/**
 * One server serves all the tests here. A route without a scripted answer replies 404, which the
 * onInit test relies on.
 */
const server = TestServer.asBackend();

/**
 * The log hygiene test searches the whole log for this exact text.
 */
const TOKEN = 'tok-7f3a-secret';
const USER = { id: 7, name: 'Wanjiru', email: 'w@example.test', status: 0, isSubscribed: false };

/**
 * Writes straight to the store without sending a request. Call it before constructing APIs
 * wherever the authorization header matters.
 */
function signIn(user: Record<string, unknown> = USER): void {
  Pref.token = TOKEN;
  Pref.userModel = UserModel.fromJson(user);
}

function logLines(): readonly string[] {
  return debugLogBuffer.lines();
}

/**
 * Returns the newest request to the route. If none arrived, the check fails with the route's name
 * instead of a later error about undefined.
 */
function lastRequest(route: string) {
  const received = server.received(route);
  expect(received, `a request to ${route}`).not.toHaveLength(0);
  return received[received.length - 1];
}

/** A bound connection that is closed at once: the request fails in transport. */
const dropped: ScriptedAnswer = { drop: true };

beforeEach(async () => {
  registry.reset();
  Pref._reset();
  await Pref.initializeStore();
  // Cleared after the store is opened, so lines logged during the opening cannot reach a test's
  // log checks.
  debugLogBuffer.clear();
  // Empties the observable queue in place, inside an action as MobX expects for state changes.
  runInAction(() => notices.queue.splice(0));
  // A new map for each test backs the device's storage: what the device layer saves lasts across
  // clients within a test but not into the next one.
  const store = new Map<string, string>();
  const device = webDevice(
    { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) },
    { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36' },
  );
  setPlatform(fakePlatform({ device }));
});

describe('request conventions', () => {
  const authorised = [
    ['loadData', 'GET /api/setting-data', (api: APIs) => api.loadData()],
    ['loadServers', 'GET /api/server/all', (api: APIs) => api.loadServers()],
    ['checkSubscription', 'GET /api/users/7', (api: APIs) => api.checkSubscription()],
  ] as const;

  it.each(authorised)('%s sends authorised JSON headers with the token of construction', async (_, route, run) => {
    signIn();
    const api = new APIs();
    // Stored after construction: a method that read the store at call time would send this value
    // and fail the check below.
    Pref.token = 'a-newer-token';
    await run(api);
    const { headers } = lastRequest(route);
    expect(headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(headers['content-type']).toBe('application/json');
    // An explicit JSON accept header is expected of the payment requests further down, not of
    // these loads.
    expect(headers['accept']).not.toBe('application/json');
  });

  it('sends the bearer scheme with nothing after it when no token is stored', async () => {
    const api = new APIs();
    expect(api.token).toBe('');
    expect(headerSets.auth(api.token)['Authorization']).toBe('Bearer ');
    await Promise.all([api.loadData(), api.loadServers()]);
    // HTTP drops the blank that ends a field value, so the wire shows the scheme alone.
    for (const route of ['GET /api/setting-data', 'GET /api/server/all']) {
      expect(lastRequest(route).headers['authorization']).toBe('Bearer');
    }
  });

  it.each([
    ['loadPlans', 'GET /api/plan/all', (api: APIs) => api.loadPlans()],
    ['loadFAQ', 'GET /api/get-faq', (api: APIs) => api.loadFAQ()],
  ] as const)('%s sends the public JSON header only', async (_, route, run) => {
    // Signed in on purpose: the missing authorization header is then the method's doing and not
    // the result of an absent token.
    signIn();
    await run(new APIs());
    const { headers } = lastRequest(route);
    expect(headers['content-type']).toBe('application/json');
    expect(headers['authorization']).toBeUndefined();
  });

  it('onInit starts the settings, server and subscription loads without waiting', async () => {
    signIn();
    // Putting the client into the registry sets the loads going. Construction alone sends nothing,
    // as the guest tests show.
    const api = registry.put(new APIs());
    expect(api.isLoading).toBe(true);
    // Nothing is scripted, so each of the three loads gets a 404 and logs this line once. Three
    // lines mean that all have finished; there is no promise to await.
    const refused = () => logLines().filter((l) => l === 'Request failed with status: 404');
    await vi.waitFor(() => expect(refused()).toHaveLength(3));
    // Sorted because the three requests run side by side and may arrive in any order.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/api/server/all', '/api/setting-data', '/api/users/7']);
    expect(api.isLoading).toBe(false);
  });

  it('shares one isLoading flag: the first request to finish clears it and notifies', async () => {
    // The delay keeps the FAQ request open while the plan request completes.
    server.on('GET /api/get-faq', { status: 200, body: [], delayMs: 300 });
    server.on('GET /api/plan/all', { status: 200, body: [] });
    const api = new APIs();
    const before = api.revision;
    const faq = api.loadFAQ();
    expect(api.isLoading).toBe(true);
    await api.loadPlans();
    // The flag is a plain boolean and not a count: it is already false while the FAQ answer is
    // outstanding, so false does not prove that the client is idle.
    expect(api.isLoading).toBe(false);
    expect(server.received('GET /api/get-faq')).toHaveLength(1);
    // The revision grows with a notification, so a higher number shows that observers were told.
    expect(api.revision).toBeGreaterThan(before);
    await faq;
    expect(api.isLoading).toBe(false);
  });
});

describe('loadData', () => {
  const settings = { name: 'Ardvane', share: 'Join with $code', android_reward_id: 'unit-r', whatsapp: 'https://wa' };

  it('stores the settings record and marks the intro as done', async () => {
    server.on('GET /api/setting-data', { status: 200, body: settings });
    const api = new APIs();
    expect(Pref.isIntro).toBe(false);
    await api.loadData();
    // Comparing two toJson results puts the defaults that fromJson fills in on both sides.
    expect(Pref.settingsModel.toJson()).toEqual(SettingsModel.fromJson(settings).toJson());
    expect(Pref.settingsModel.share).toBe('Join with $code');
    expect(Pref.isIntro).toBe(true);
    expect(api.isLoading).toBe(false);
    expect(notices.visible).toBeUndefined();
  });

  it('shows the notice for an empty object and stores nothing', async () => {
    // An empty object arrives with status 200 but counts as no data. This case raises a notice,
    // whereas the failures in the next test are only logged.
    server.on('GET /api/setting-data', { status: 200, body: {} });
    await new APIs().loadData();
    expect(notices.visible).toMatchObject({ title: 'Error', message: 'No data found in response.' });
    expect(logLines()).toContain('No data found in response.');
    // Looks into the box itself, where a record that was never written is undefined.
    expect(Pref._box.get(PrefKeys.settingsModel)).toBeUndefined();
    expect(Pref.isIntro).toBe(false);
  });

  // The 503 row carries a valid settings body, which shows that the status is judged before the
  // body is used. The last column is the start of the expected log line.
  it.each([
    ['a refusal', { status: 503, body: settings }, 'Request failed with status: 503'],
    ['a non-JSON body', { status: 200, body: '<html>oops</html>' }, 'Error fetching default server: '],
    ['an array', { status: 200, body: [settings] }, 'Error fetching default server: '],
    [
      'a field of the wrong type',
      { status: 200, body: { notification_time: '30' } },
      'Error fetching default server: ',
    ],
    ['a lost connection', dropped, 'Error fetching default server: '],
  ] as const)('leaves settings and intro unchanged after %s', async (_, answer, line) => {
    // A value stored beforehand makes an unwanted overwrite visible.
    Pref.settingsModel = SettingsModel.fromJson({ name: 'kept' });
    server.on('GET /api/setting-data', answer);
    const api = new APIs();
    await api.loadData();
    expect(Pref.settingsModel.name).toBe('kept');
    expect(Pref.isIntro).toBe(false);
    expect(api.isLoading).toBe(false);
    expect(notices.visible).toBeUndefined();
    expect(logLines().some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('catalogue lists', () => {
  // The second record has no ping and must still be accepted.
  const servers = [
    { id: 1, server_type: 'vless', country_names: 'Kenya', server_address: 'vless://0d1e@ke.example:443', ping: 40 },
    { id: 2, server_type: 'wireguard', country_names: 'Germany', server_address: '[Interface]\nPrivateKey = k' },
  ];
  const plans = [
    { id: 3, title: 'Monthly', price: '500', price_type: 'Ksh', duration: 30 },
    { id: 4, title: 'Free', price: '0', price_type: 'Ksh', duration: 0 },
  ];
  const faqs = [
    { id: 1, title: 'What is it?', description: 'A VPN.' },
    { id: 2, title: 'Is it free?', description: 'Partly.' },
  ];

  it('builds the server list in order and never logs it', async () => {
    server.on('GET /api/server/all', { status: 200, body: servers });
    const api = new APIs();
    await api.loadServers();
    // Numeric ids become text in the server list: 1 turns into '1'. Plan ids, checked below, stay
    // numbers.
    expect(api.vpnList.map((v) => [v.id, v.serverType, v.countryNames])).toEqual([
      ['1', 'vless', 'Kenya'],
      ['2', 'wireguard', 'Germany'],
    ]);
    expect(logLines().join('\n')).not.toMatch(/vless:\/\/|PrivateKey/);
  });

  it('builds the plan list in order, the zero-priced plan included', async () => {
    server.on('GET /api/plan/all', { status: 200, body: plans });
    const api = new APIs();
    await api.loadPlans();
    expect(api.planList.map((p) => [p.id, p.price])).toEqual([
      [3, '500'],
      [4, '0'],
    ]);
  });

  it('refills the same FAQ list object', async () => {
    server.on('GET /api/get-faq', { status: 200, body: faqs });
    const api = new APIs();
    // Taken before the load: code that holds this list must see the new entries without fetching
    // it again.
    const list = api.faqList;
    await api.loadFAQ();
    expect(api.faqList).toBe(list);
    expect(list.map((f) => f.title)).toEqual(['What is it?', 'Is it free?']);
    server.on('GET /api/get-faq', { status: 500 });
    await api.loadFAQ();
    expect(api.faqList).toBe(list);
    // A refusal empties the list in place too, so a holder does not keep showing old questions.
    expect(list).toHaveLength(0);
  });

  // Each row gives the method, its route, a good body of two records, the pattern of its error
  // line and a way to read the list. loadPlans logs the bare error without a prefix. The FAQ list
  // is copied into a plain array for comparison.
  const lists = [
    ['loadServers', 'GET /api/server/all', servers, /^Error loading servers: \w*Error: /, (a: APIs) => a.vpnList],
    ['loadPlans', 'GET /api/plan/all', plans, /^\w*Error: /, (a: APIs) => a.planList],
    ['loadFAQ', 'GET /api/get-faq', faqs, /^Error loading FAQ: \w*Error: /, (a: APIs) => [...a.faqList]],
  ] as const;
  // The third column is the exact log line of a refusal, or null for the list's error line.
  const spoilers: ReadonlyArray<readonly [string, (good: readonly object[]) => ScriptedAnswer, string | null]> = [
    ['status 500', (good) => ({ status: 500, body: good }), 'Request failed with status: 500'],
    ['an object for an array', (good) => ({ status: 200, body: { data: good } }), null],
    ['one element of the wrong type', (good) => ({ status: 200, body: [...good, { id: 'x', ping: 'x' }] }), null],
    ['a bare value among objects', (good) => ({ status: 200, body: [...good, 5] }), null],
    ['a body cut short', () => ({ status: 200, body: '[{"id": 1' }), null],
    ['a lost connection', () => dropped, null],
  ];

  // Each of the three lists meets each of the six spoilers, giving 18 tests.
  describe.each(lists)('%s', (method, route, good, errorLine, listOf) => {
    it.each(spoilers)('empties the list after %s, without a notice', async (_, spoil, line) => {
      server.on(route, { status: 200, body: good });
      const api = new APIs();
      await api[method]();
      // The good load comes first, so the empty list below proves clearing and not merely that
      // nothing was ever filled.
      expect(listOf(api)).toHaveLength(2);
      // One bad element costs the whole list: two good records and a bad one leave zero entries,
      // not two.
      server.on(route, spoil(good));
      await api[method]();
      expect(listOf(api)).toEqual([]);
      expect(api.isLoading).toBe(false);
      expect(notices.visible).toBeUndefined();
      // A refusal has one fixed line for all lists; other failures must match the list's own
      // pattern.
      if (line) expect(logLines()).toContain(line);
      else expect(logLines().some((l) => errorLine.test(l))).toBe(true);
    });
  });

  it('keeps a malformed server body out of the log', async () => {
    // The stray x makes the JSON invalid. Parser messages can quote the text they failed on, so
    // logging one unfiltered could put a server link into the log.
    server.on('GET /api/server/all', { status: 200, body: '[{"server_address": "vless://0d1e@ke.example:443" x}]' });
    await new APIs().loadServers();
    const line = logLines().find((l) => l.startsWith('Error loading servers: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('vless');
  });

  // The first answer holds servers 1 and 2, the second only server 2. Ending with just '2' shows
  // that a load replaces the list and does not append.
  it('lets the response handled last set the server list', async () => {
    let calls = 0;
    server.on('GET /api/server/all', () => {
      calls += 1;
      return calls === 1 ? { status: 200, body: servers } : { status: 200, body: [servers[1]] };
    });
    const api = new APIs();
    await api.loadServers();
    await api.loadServers();
    expect(api.vpnList.map((v) => v.id)).toEqual(['2']);
  });
});

describe('usage and status reports', () => {
  // The form carries the boolean as the digit 1 or 0, not as the words true or false.
  it.each([
    [true, '1'],
    [false, '0'],
  ])('updateUserStatus(%s) posts the form fields user_id and active "%s"', async (active, flag) => {
    signIn();
    server.on('POST /api/user-active', { status: 200, body: { type: 'success' } });
    const api = new APIs();
    await api.updateUserStatus(active);
    const request = lastRequest('POST /api/user-active');
    expect(request.fields).toEqual([
      ['user_id', '7'],
      ['active', flag],
    ]);
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    // The boundary differs between requests, so only its presence is checked. Without it the
    // receiver could not split the form into fields.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(api.isLoading).toBe(false);
  });

  it('storeDataUage sends the totals of the moment of the call, in field order', async () => {
    signIn();
    Pref.totalDataUsage = 123456;
    Pref.totalConnectionTime = 61;
    server.on('POST /api/save-data', { status: 200, body: { type: 'success' } });
    // Deliberately not awaited: the totals changed below must no longer matter, so the method has
    // to read them before it first yields.
    const sent = new APIs().storeDataUage();
    // The tunnel's disconnection resets the counter while the report is in flight.
    Pref.totalConnectionTime = 0;
    Pref.totalDataUsage = 9;
    await sent;
    const { fields, rawBody } = lastRequest('POST /api/save-data');
    expect(fields).toEqual([
      ['user_id', '7'],
      ['data_use', '123456'],
      ['time_duration', '61'],
    ]);
    // The order is checked in the raw text as well, independently of how the fixture parses the
    // form.
    expect(rawBody.indexOf('"user_id"')).toBeLessThan(rawBody.indexOf('"data_use"'));
    expect(rawBody.indexOf('"data_use"')).toBeLessThan(rawBody.indexOf('"time_duration"'));
  });

  it('storeDataUage sends zeros when nothing is stored', async () => {
    signIn();
    await new APIs().storeDataUage();
    // Skips user_id, which comes first, and looks at the two totals only.
    expect(lastRequest('POST /api/save-data').fields.slice(1)).toEqual([
      ['data_use', '0'],
      ['time_duration', '0'],
    ]);
  });

  it.each([
    ['updateUserStatus', (api: APIs) => api.updateUserStatus(true)],
    ['storeDataUage', (api: APIs) => api.storeDataUage()],
    ['checkSubscription', (api: APIs) => api.checkSubscription()],
  ] as const)('%s sends nothing for a guest', async (_, run) => {
    // The record has an id, but its status is 1 and no token is stored. An id alone must not be
    // enough to send a report.
    Pref.userModel = UserModel.fromJson({ id: 7, status: 1 });
    await run(new APIs());
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['user-active', (api: APIs) => api.updateUserStatus(false)],
    ['save-data', (api: APIs) => api.storeDataUage()],
  ] as const)('%s logs the reason phrase and status of a refusal, and errors with its prefix', async (path, run) => {
    signIn();
    server.on(`POST /api/${path}`, { status: 429, reason: 'Slow Down', body: { type: 'error' } });
    const api = new APIs();
    await run(api);
    // The reason phrase is logged before the status line; taking the last two lines fixes that
    // order.
    expect(logLines().slice(-2)).toEqual(['Slow Down', 'Request failed with status: 429']);
    expect(api.isLoading).toBe(false);
    server.on(`POST /api/${path}`, { status: 200, body: 'not json' });
    await run(api);
    // Both methods share this prefix, so the line alone does not tell which report failed.
    expect(logLines().at(-1)).toMatch(/^Error save data to server: SyntaxError: /);
    expect(api.isLoading).toBe(false);
  });
});

describe('checkSubscription', () => {
  const account = {
    id: 7,
    status: 0,
    isSubscribed: true,
    payment_method: 'M-Pesa',
    data_use: 5,
    time_duration: 60,
    expireDate: '2027-01-01',
  };

  // Runs after the file's own hook, so the sign-in lands in the fresh store. The totals 11 and 22
  // differ from the account's 5 and 60, which tells kept values from overwritten ones.
  beforeEach(() => {
    signIn();
    Pref.totalDataUsage = 11;
    Pref.totalConnectionTime = 22;
  });

  // The path matches the id 7 of the signed-in user; another id would need its own route.
  function answer(body: unknown, status = 200): void {
    server.on('GET /api/users/7', { status, body });
  }

  it('stores the record, the premium flag and the server totals', async () => {
    answer(account);
    const api = new APIs();
    await api.checkSubscription();
    expect(Pref.userModel.expireDate).toBe('2027-01-01');
    expect(Pref.isPremium).toBe(true);
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([5, 60]);
    expect(logLines()).toContain('user id: 7');
    expect(api.isLoading).toBe(false);
  });

  it('writes the stored totals back when the answer has none', async () => {
    // JSON keeps a null but leaves an undefined property out, so this covers both an empty and a
    // missing total.
    answer({ ...account, data_use: null, time_duration: undefined });
    await new APIs().checkSubscription();
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([11, 22]);
  });

  it('turns premium off and loads the app-open advertisement for a free account', async () => {
    const load = vi.spyOn(AdHelper, 'loadAppOpenAd').mockImplementation(() => {});
    // isSubscribed is still true here: the payment method 'Free' is enough to turn premium off.
    answer({ ...account, payment_method: 'Free' });
    await new APIs().checkSubscription();
    expect(Pref.isPremium).toBe(false);
    expect(load).toHaveBeenCalledOnce();
  });

  // The steps run in order: store the record, set premium from isSubscribed, read the totals, then
  // handle a free account. The text '5' stops the third step, so the first two keep their effect
  // and the fourth never runs.
  it('keeps the steps before a wrong type: record and premium stored, totals unchanged', async () => {
    const load = vi.spyOn(AdHelper, 'loadAppOpenAd').mockImplementation(() => {});
    answer({ ...account, data_use: '5', payment_method: 'Free' });
    const api = new APIs();
    await api.checkSubscription();
    // The user model accepts the text '5' and turns it into 5; the stricter reading of the totals
    // is what rejects it.
    expect(Pref.userModel.dataUse).toBe(5);
    expect(Pref.userModel.paymentMethod).toBe('Free');
    // 'Free' would have turned premium off, but the error comes first and leaves the true taken
    // from isSubscribed.
    expect(Pref.isPremium).toBe(true);
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([11, 22]);
    expect(load).not.toHaveBeenCalled();
    expect(logLines().at(-1)).toMatch(/^TypeError: "data_use"/);
    expect(api.isLoading).toBe(false);
  });

  it('stores the record but not the premium flag when "isSubscribed" is missing', async () => {
    Pref.isPremium = true;
    // The new expiry date shows that the record is saved before the missing flag ends the work;
    // the total then stays at 11 instead of becoming 5.
    answer({ ...account, isSubscribed: null, expireDate: '2030-05-05' });
    await new APIs().checkSubscription();
    expect(Pref.userModel.expireDate).toBe('2030-05-05');
    expect(Pref.isPremium).toBe(true);
    expect(Pref.totalDataUsage).toBe(11);
  });

  // Only the number 0 passes as an active status. The text "0" is not converted, so such an answer
  // is ignored even though it came with status 200.
  it.each([
    ['status 1', { ...account, status: 1 }],
    ['status as text "0"', { ...account, status: '0' }],
  ])('changes nothing for an answer with %s', async (_, body) => {
    const stored = Pref._box.get(PrefKeys.userData);
    answer(body);
    await new APIs().checkSubscription();
    expect(Pref._box.get(PrefKeys.userData)).toBe(stored);
    // Undefined means that the flag was never written, which a stored false would not show.
    expect(Pref._box.get(PrefKeys.isPremium)).toBeUndefined();
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([11, 22]);
  });

  // A refused request takes premium away, unlike an accepted answer with the wrong status, which
  // leaves the store alone.
  it('turns premium off on a refusal', async () => {
    Pref.isPremium = true;
    answer({ message: 'Unauthenticated.' }, 401);
    const api = new APIs();
    await api.checkSubscription();
    expect(Pref.isPremium).toBe(false);
    expect(logLines()).toContain('Request failed with status: 401');
    expect(api.isLoading).toBe(false);
  });

  it('escapes the stored id in the path', async () => {
    // Unescaped, this id would climb out of the users path and reach the settings route. Written
    // as %2F, the slash stays inside one segment.
    signIn({ ...USER, id: '../setting-data' });
    await new APIs().checkSubscription();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/users/..%2Fsetting-data']);
  });
});

describe('payment requests', () => {
  // The last column is the exact body text, so key order counts: plan_id comes first. Keep
  // createPaypalOrder as the first row, because a later test drops it by position.
  const cases = [
    ['createPaypalOrder', (api: APIs) => api.createPaypalOrder(3), 'POST /api/paypal/create-order', '{"plan_id":3}'],
    [
      'redeemVoucher',
      (api: APIs) => api.redeemVoucher('PV-1234', 3),
      'POST /api/voucher/redeem',
      '{"plan_id":3,"voucher_code":"PV-1234"}',
    ],
    [
      'mpesaStkPush',
      (api: APIs) => api.mpesaStkPush('254700000000', 3),
      'POST /api/mpesa/stk-push',
      '{"plan_id":3,"phone":"254700000000"}',
    ],
    ['mpesaStatus', (api: APIs) => api.mpesaStatus('ws_CO_1'), 'GET /api/mpesa/status/ws_CO_1', ''],
  ] as const;

  it.each(cases)('%s sends its body with the payment headers and returns the answer', async (_, run, route, body) => {
    signIn();
    server.on(route, { status: 200, body: { status: true, approve_url: 'u', order_id: 'o' } });
    const api = new APIs();
    await expect(run(api)).resolves.toMatchObject({ status: true });
    const request = lastRequest(route);
    expect(request.rawBody).toBe(body);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
    });
    expect(api.isLoading).toBe(false);
  });

  it.each(cases)('%s fails to its caller on a body that is not a JSON object', async (_, run, route) => {
    // The first two are valid JSON but not objects; the last two cannot be parsed at all. All four
    // must reject, so a caller can rely on getting an object.
    for (const body of ['[1, 2]', '"ok"', '<html>', '']) {
      server.on(route, { status: 200, body });
      await expect(run(new APIs()), body).rejects.toThrow();
    }
    // A lost connection has its own error class, so the caller can tell it from an unusable
    // answer.
    server.on(route, dropped);
    await expect(run(new APIs())).rejects.toThrow(NetworkError);
  });

  // The 422 resolves normally, so callers must inspect the status field and not wait for an
  // exception. The slice leaves out createPaypalOrder, which rejects on such a status.
  it.each(cases.slice(1))('%s hands back a refusal whose body is an object', async (_, run, route) => {
    server.on(route, { status: 422, body: { status: false, message: 'Voucher already used' } });
    await expect(run(new APIs())).resolves.toEqual({ status: false, message: 'Voucher already used' });
  });

  it('createPaypalOrder fails on any status but 200 and logs every answer first', async () => {
    // 201 is a success in HTTP terms, yet this method accepts 200 alone.
    server.on('POST /api/paypal/create-order', { status: 201, body: '{"approve_url":"https://pay/approve"}' });
    // The promise is kept so that two checks can examine the same failure from a single request.
    const failure = new APIs().createPaypalOrder(3);
    await expect(failure).rejects.toThrow('create-order failed: 201');
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    // The answer is logged before its status is judged, so the line is there even when the call
    // rejects.
    expect(logLines().at(-1)).toBe('PayPal create-order [201]: {"approve_url":"https://pay/approve"}');
    server.on('POST /api/paypal/create-order', { status: 200, body: { approve_url: 'a', order_id: 'o-1' } });
    await expect(new APIs().createPaypalOrder(3)).resolves.toEqual({ approve_url: 'a', order_id: 'o-1' });
    expect(logLines().at(-1)).toBe('PayPal create-order [200]: {"approve_url":"a","order_id":"o-1"}');
  });

  it('mpesaStatus escapes the checkout id so it stays one path segment', async () => {
    // The slash becomes %2F, the question mark %3F and the hash %23, while dots stay. Raw, the
    // question mark would start a query and the hash would cut off the rest.
    server.on('GET /api/mpesa/status/ws%2F..%2Fx%3Fy%23z', { status: 200, body: { payment_status: 'COMPLETED' } });
    await expect(new APIs().mpesaStatus('ws/../x?y#z')).resolves.toEqual({ payment_status: 'COMPLETED' });
  });

  // Only the boolean true counts: 1 and the text 'true' are truthy but must not pass as a
  // successful payment.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
    [undefined, false],
  ])('statusIsTrue(%j) is %s', (status, expected) => {
    // The undefined row becomes an object without the key, which tests a missing status.
    expect(statusIsTrue(status === undefined ? {} : { status })).toBe(expected);
  });
});

describe('submitFeedback', () => {
  it('posts a signed-in form with the fields in order and returns the answer', async () => {
    signIn();
    server.on('POST /api/add-feed-back', { status: 200, body: { type: 'success', text: 'Thanks' } });
    const api = new APIs();
    await expect(api.submitFeedback('7', 'Bug or Issue', 'It drops')).resolves.toEqual({
      type: 'success',
      text: 'Thanks',
    });
    const request = lastRequest('POST /api/add-feed-back');
    expect(request.fields).toEqual([
      ['user_id', '7'],
      ['title', 'Bug or Issue'],
      ['description', 'It drops'],
    ]);
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(api.isLoading).toBe(false);
  });

  it('fails with the status on a refusal, logging the reason phrase', async () => {
    // No one is signed in, yet the request goes out: unlike the usage reports, feedback is not
    // held back for guests.
    server.on('POST /api/add-feed-back', { status: 500, reason: 'Server Error', body: '<html>' });
    const api = new APIs();
    const failure = api.submitFeedback('7', 't', 'd');
    // The error carries the status and reason as fields, so a caller need not parse its message.
    await expect(failure).rejects.toMatchObject({ name: 'HttpStatusError', status: 500, reason: 'Server Error' });
    expect(logLines().slice(-2)).toEqual(['Server Error', 'Request failed with status: 500']);
    expect(api.isLoading).toBe(false);
  });

  it('lets a lost connection reach the caller as something other than a refusal', async () => {
    server.on('POST /api/add-feed-back', dropped);
    const api = new APIs();
    // The catch turns the rejection into a value for several checks. Had the call succeeded, the
    // answer would fail the first of them.
    const error: unknown = await api.submitFeedback('7', 't', 'd').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // This lets a caller tell a server that said no from one that never answered.
    expect(error).not.toBeInstanceOf(HttpStatusError);
    expect(api.isLoading).toBe(false);
  });
});

describe('getIPDetails', () => {
  const answer = { query: '203.0.113.9', country: 'Kenya', city: 'Nairobi', zip: '00100', isp: 'Example Net' };

  it('fills the observable from a plain GET, whatever the status', async () => {
    const ipData = observable.box(IPDetails.fromJson({}));
    server.on('GET /ip-details', { status: 200, body: answer });
    await APIs.getIPDetails(ipData);
    expect(ipData.get()).toMatchObject({ query: '203.0.113.9', city: 'Nairobi', zip: '00100', timezone: 'Unknown' });
    const { headers, method } = lastRequest('GET /ip-details');
    expect(method).toBe('GET');
    expect(headers['authorization']).toBeUndefined();
    expect(headers['content-type']).toBeUndefined();
    // The status is not consulted: this body is read like any other and has none of the address
    // fields, so defaults replace the earlier details.
    server.on('GET /ip-details', { status: 429, body: { message: 'rate limited' } });
    await APIs.getIPDetails(ipData);
    expect(ipData.get()).toEqual(IPDetails.fromJson({}));
    expect(notices.visible).toBeUndefined();
  });

  // Unusable answers share one sentence, while a lost connection gets the general network text. An
  // undefined body marks the row whose connection is dropped.
  it.each([
    ['a zip given as a number', { ...answer, zip: 100 }, 'Could not look up your connection details. Try again.'],
    ['a body that is not JSON', 'Too many requests', 'Could not look up your connection details. Try again.'],
    ['a JSON array', [answer], 'Could not look up your connection details. Try again.'],
    ['a lost connection', undefined, NETWORK_FAILURE_TEXT],
  ])('keeps the old value and shows the error after %s, as a plain sentence', async (_, body, text) => {
    const ipData = observable.box(IPDetails.fromJson({ query: '198.51.100.1' }));
    server.on('GET /ip-details', body === undefined ? dropped : { status: 200, body });
    await APIs.getIPDetails(ipData);
    expect(ipData.get().query).toBe('198.51.100.1');
    const line = logLines().at(-1) ?? '';
    // The log keeps the technical error name, while the notice below shows only the plain
    // sentence. The leading line break belongs to the log format.
    expect(line).toMatch(/^\ngetIPDetailsE: \w*Error: /);
    expect(notices.visible).toMatchObject({ title: 'Error', message: text });
  });

  it('only logs a failure that comes after its page has closed', async () => {
    const ipData = observable.box(IPDetails.fromJson({ query: '198.51.100.1' }));
    server.on('GET /ip-details', dropped);
    // The second argument is asked whether the result is still wanted. Answering false suppresses
    // the notice but not the log line.
    await APIs.getIPDetails(ipData, () => false);
    expect(logLines().at(-1)).toMatch(/^\ngetIPDetailsE: /);
    expect(notices.visible).toBeUndefined();
    expect(ipData.get().query).toBe('198.51.100.1');
  });
});

describe('device identity', () => {
  it('reads the id and model through the device layer, the id stable across objects', async () => {
    const first = new APIs();
    const id = await first.getDeviceId();
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A second client finds the same id because both use the device layer and storage set up for
    // this test.
    expect(await new APIs().getDeviceId()).toBe(id);
    // The model is taken from the user agent, where it stands between the Android version and the
    // word Build.
    expect(await first.getDeviceName()).toBe('Pixel 8');
  });
});

describe('log hygiene', () => {
  it('writes neither the token nor a tunnel configuration to the log', async () => {
    signIn();
    // The link is sent as a server address below, and part of it is then searched for in the log.
    const secretLink = 'vless://5c1b-uuid@198.51.100.7:443?security=reality';
    server
      .on('GET /api/server/all', { status: 200, body: [{ id: 1, server_type: 'vless', server_address: secretLink }] })
      .on('GET /api/setting-data', { status: 200, body: { name: 'Ardvane' } })
      .on('GET /api/users/7', { status: 200, body: { id: 7, status: 0, isSubscribed: false } })
      .on('POST /api/save-data', { status: 500 })
      .on('POST /api/paypal/create-order', { status: 200, body: { order_id: 'o' } });
    const api = new APIs();
    // Mixes successful loads with a usage report refused with 500, so the log lines of both
    // outcomes are covered.
    await Promise.all([api.loadServers(), api.loadData(), api.checkSubscription(), api.storeDataUage()]);
    // This call logs its whole answer, which makes it worth including in the search.
    await api.createPaypalOrder(1);
    // Confirms that the link really arrived; otherwise its absence from the log would prove
    // nothing.
    expect(api.vpnList[0]?.serverAddress).toBe(secretLink);
    const log = logLines().join('\n');
    expect(log).not.toContain(TOKEN);
    // Searching for a fragment also catches a link that was logged only in part.
    expect(log).not.toContain('5c1b-uuid');
  });
});
