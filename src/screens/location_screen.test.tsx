// @vitest-environment jsdom
import { runInAction } from 'mobx';
import { wireAppGraph } from '../app_graph';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/navigator';
import { NOTICE_DURATION_MS, notices } from '../core/notices';
import { registry } from '../core/registry';
import { HomeController } from '../controllers/home_controller';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { FakeWireGuardChannels } from '../tunnel/fake_channels';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { _sortedFilteredList, onServerTap, RECONNECT_DELAY_MS } from './location_screen';

/**
 * Shared by every server built in this file and never reset, so two servers with the same country
 * and city still carry different ids.
 */
let nextId = 1;
/**
 * Builds a server the way the backend's JSON would: the flag goes in as the text "Premium" or
 * "Free" and is read back by the sort through `provideTo`.
 */
function server(country: string, city = '', premium = false): Vpn {
  return Vpn.fromJson({
    id: nextId++,
    country_names: country,
    city,
    provide_to: premium ? 'Premium' : 'Free',
  });
}

/**
 * Turns a result into readable strings, so a failed order shows up by name. A server without a
 * city keeps the slash: "ecuador/".
 */
const names = (list: readonly Vpn[]) => list.map((vpn) => `${vpn.countryNames}/${vpn.city}`);

describe('_sortedFilteredList', () => {
  it('puts free servers first, then orders by lower-cased country name in code units', () => {
    const list = [server('Austria', 'Vienna', true), server('Zambia', 'Lusaka'), server('brazil', 'Rio')];
    // The group keys are "0brazil", "0zambia" and "1austria", so the leading digit outranks the
    // name. Without lower-casing, "Z" would come before "b" and Zambia would lead the free
    // servers.
    expect(names(_sortedFilteredList(list, ''))).toEqual(['brazil/Rio', 'Zambia/Lusaka', 'Austria/Vienna']);
  });

  it('compares code units, not a locale collation', () => {
    // An English collation would give Åland, ecuador, Éire, Zambia, so this input tells the two
    // orders apart. The last two are decided by U+00E5 being lower than U+00E9.
    const list = [server('Éire'), server('Zambia'), server('ecuador'), server('Åland')];
    // "é" (U+00E9) and "å" (U+00E5) sort after every ASCII letter.
    expect(names(_sortedFilteredList(list, ''))).toEqual(['ecuador/', 'Zambia/', 'Åland/', 'Éire/']);
  });

  it('keeps a country of both kinds apart, and one country of any case together', () => {
    const list = [
      server('Germany', 'Berlin', true),
      server('austria', 'Graz'),
      server('Germany', 'Munich'),
      server('Austria', 'Vienna', true),
      server('GERMANY', 'Hamburg'),
      server('Chile', 'Santiago'),
    ];
    // An asterisk marks a premium server. Munich and Hamburg share the key "0germany" despite the
    // different case, while Berlin falls under "1germany" and lands at the end.
    const countries = _sortedFilteredList(list, '').map(
      (vpn) => `${vpn.countryNames.toLowerCase()}${vpn.provideTo ? '*' : ''}`,
    );
    expect(countries).toEqual(['austria', 'chile', 'germany', 'germany', 'austria*', 'germany*']);
  });

  it('never reorders the list it is given', () => {
    const list = [server('Zambia'), server('Austria')];
    // A shallow copy is enough: it keeps the original sequence, which an in-place sort of `list`
    // would change to Austria, Zambia.
    const before = [...list];
    _sortedFilteredList(list, '');
    expect(list).toEqual(before);
  });

  // One list serves every query below, which works because the search builds a new array each
  // time. Berlin is the only premium entry, so it comes last wherever it matches.
  const catalogue = [
    server('Germany', 'Frankfurt'),
    server('Germany', 'Hamburg'),
    server('Germany', 'Berlin', true),
    server('Nigeria', 'Lagos'),
    server('Kenya', 'Nairobi'),
    server('Algeria', 'Algiers'),
    server('Switzerland', 'Geroldswil'),
  ];

  // "ger" is in three countries' names and one city's; free servers come first.
  const withGer = [
    'Algeria/Algiers',
    'Germany/Frankfurt',
    'Germany/Hamburg',
    'Nigeria/Lagos',
    'Switzerland/Geroldswil',
    'Germany/Berlin',
  ];

  // Only the ends of a query are trimmed, so the blank inside "ger many" stays and matches
  // nothing. A query of blanks alone trims to an empty string, which keeps the whole list. "furt"
  // shows that a match may begin in the middle of a word.
  it.each([
    ['  GER  ', withGer],
    ['ger', withGer],
    ['nairobi', ['Kenya/Nairobi']],
    ['berlin', ['Germany/Berlin']],
    // One server of a country's group, by its city: each city stays paired with its own server.
    ['HAMBURG', ['Germany/Hamburg']],
    ['furt', ['Germany/Frankfurt']],
    [
      '   ',
      [
        'Algeria/Algiers',
        'Germany/Frankfurt',
        'Germany/Hamburg',
        'Kenya/Nairobi',
        'Nigeria/Lagos',
        'Switzerland/Geroldswil',
        'Germany/Berlin',
      ],
    ],
    ['ger many', []],
    ['tokyo', []],
  ])('the query %j keeps %j', (query, kept) => {
    expect(names(_sortedFilteredList(catalogue, query))).toEqual(kept);
  });
});

// Each case runs the real `onServerTap` against a real navigation stack and real preferences held
// in memory; only the platform and the connection itself are replaced.
describe('tapping a server', () => {
  let home: HomeController;
  let connectToVpn: ReturnType<typeof vi.fn<(vpn: Vpn) => Promise<void>>>;
  const free = Vpn.fromJson({ id: 21, country_names: 'Kenya', server_address: 'wg', provide_to: 'Free' });
  const premium = Vpn.fromJson({ id: 22, country_names: 'Japan', server_address: 'vless://x', provide_to: 'Premium' });

  beforeEach(async () => {
    // Fake timers come first, so the reconnect delay can be stepped through by hand instead of
    // waited for.
    vi.useFakeTimers();
    await Pref._openInMemory();
    setPlatform(fakePlatform({ wireguard: new FakeWireGuardChannels() }));
    wireAppGraph();
    // The tunnel subscriptions of a real start are not what these cases look at.
    vi.spyOn(HomeController.prototype, 'onInit').mockImplementation(() => {});
    // Made after the spy is installed on the prototype, so this instance picks up the empty
    // `onInit`. It goes into the registry because `selectServer` looks the controller up there
    // rather than receiving it.
    home = registry.put(registry.make(HomeController));
    // Must return a promise, since `selectServer` chains `.catch` onto the result.
    connectToVpn = vi.fn((_vpn: Vpn) => Promise.resolve());
    home.connectToVpn = connectToVpn;
    // Two pages are stacked, so closing the list leaves exactly HomeScreen, and `nav.current` is
    // the list page that the cases hand to `onServerTap`.
    void nav.offAll({ name: 'HomeScreen', render: () => null });
    void nav.push({ name: 'LocationScreen', render: () => null });
  });

  afterEach(() => {
    // Notices live in a module-level object, so one left up by a case would still be there in the
    // next. The loop closes them one after another until none is left to dismiss.
    while (notices.dismissVisible());
    registry.reset();
    vi.useRealTimers();
  });

  // Page names from the bottom of the stack to the top.
  const stack = () => nav.stack.map((entry) => entry.name);
  const language = () => new LanguageController();

  it('while disconnected: shows it at home, stores it, leaves the list and connects at once', () => {
    onServerTap(free, nav.current!, language());
    expect(home.selectedVpn).toBe(free);
    // The id went in as the number 21 and is compared as a string. The controller holds the very
    // object tapped, while the stored record is checked by id only.
    expect(Pref.vpn.id).toBe('21');
    expect(stack()).toEqual(['HomeScreen']);
    expect(connectToVpn).toHaveBeenCalledWith(free);
  });

  it('while connected: the running tunnel is handed over 2 seconds later, not before', () => {
    // `selectServer` picks between connecting at once and waiting by reading `vpnState`; a
    // connection in the "connected" phase leads it to the delayed branch.
    runInAction(
      () => (home.connection = { phase: 'connected', server: free, engine: 'wireguard', since: 0, tries: 0 }),
    );
    onServerTap(free, nav.current!, language());
    expect(stack()).toEqual(['HomeScreen']);
    expect(home.selectedVpn).toBe(free);
    // At 1999 ms nothing may have happened; the one further millisecond reaches 2000 and fires the
    // timer. The page change and the selection were asserted before any time passed, so only the
    // connection waits.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(connectToVpn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(connectToVpn).toHaveBeenCalledExactlyOnceWith(free);
  });

  it('leaves the list even while a notice is on screen', () => {
    // `onServerTap` closes the list by its own entry, so what lies on top of it does not matter.
    notices.show({ title: 'Error', message: 'x', background: 'red', position: 'top', durationMs: NOTICE_DURATION_MS });
    onServerTap(free, nav.current!, language());
    expect(stack()).toEqual(['HomeScreen']);
  });

  it('a premium server opens the upgrade sheet for a free user and selects nothing', () => {
    // Storing a known server first gives the later check something to compare with: the id must
    // still be 21 after the tap.
    Pref.vpn = free;
    onServerTap(premium, nav.current!, language());
    // The list stays open beneath the sheet, because `onServerTap` returns before reaching
    // `selectServer`.
    expect(stack()).toEqual(['HomeScreen', 'LocationScreen', 'SubscriptionDialog']);
    expect(Pref.vpn.id).toBe('21');
    expect(home.selectedVpn.id).not.toBe('22');
    expect(connectToVpn).not.toHaveBeenCalled();
  });

  it('a premium user is taken home with a premium server, which connects', () => {
    // The plan is read at the moment of the tap, so setting it here is enough to send the same
    // server down the selecting path.
    Pref.isPremium = true;
    onServerTap(premium, nav.current!, language());
    expect(stack()).toEqual(['HomeScreen']);
    expect(connectToVpn).toHaveBeenCalledWith(premium);
  });
});
