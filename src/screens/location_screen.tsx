import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import closeCircleIcon from 'ionicons/dist/svg/close-circle.svg';
import searchIcon from 'ionicons/dist/svg/search.svg';
import { observer } from 'mobx-react-lite';
import { afterPaint } from '../core/after_paint';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { useEntry, usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { MaskIcon } from '../components/mask_icon';
import { TitleBar } from '../components/title_bar';
import { TextEditingController } from '../components/textController';
import { isSelectedServer, VpnCard } from '../components/vpn_card';
import { HomeController } from '../controllers/home_controller';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { APIs } from '../services/api_services';
import { subscriptionDailog } from './upgrade_sheet';
import './location_screen.css';

/** While connected, a new choice ends the running tunnel this long after the page has closed. */
export const RECONNECT_DELAY_MS = 2000;

/** Plain code-unit order, the same on every device whatever its locale. */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** Servers of one kind and one country (any case), in the list's order. */
interface CountryGroup {
  /** Lower-cased. */
  country: string;
  servers: Vpn[];
  /** Each server's city, lower-cased once per list rather than on every keystroke. */
  cities: string[];
}

/** The whole list in its shown order: free servers first, then by lower-cased country name in code units. */
function listOrder(vpnList: readonly Vpn[]): CountryGroup[] {
  // Countries repeat: the servers are grouped by kind and country, and only the groups are sorted.
  // Free groups' keys start with "0", premium ones' with "1", so the kind decides first.
  const groups = new Map<string, CountryGroup>();
  for (const vpn of vpnList) {
    const country = vpn.countryNames.toLowerCase();
    const key = (vpn.provideTo ? '1' : '0') + country;
    const city = vpn.city.toLowerCase();
    const group = groups.get(key);
    if (group) {
      group.servers.push(vpn);
      group.cities.push(city);
    } else {
      groups.set(key, { country, servers: [vpn], cities: [city] });
    }
  }
  return [...groups.keys()].sort(compareCodeUnits).map((key) => groups.get(key)!);
}

/** Filtering the ordered groups keeps their order: no sort per keystroke, one country test per group. */
function searchIn(ordered: readonly CountryGroup[], searchQuery: string): Vpn[] {
  const q = searchQuery.trim().toLowerCase();
  const found: Vpn[] = [];
  for (const { country, servers, cities } of ordered) {
    const whole = q === '' || country.includes(q);
    for (let i = 0; i < servers.length; i++) {
      if (whole || cities[i].includes(q)) found.push(servers[i]);
    }
  }
  return found;
}

/** Servers matching the query (country or city, ignoring case and surrounding blanks), free ones first. */
export function _sortedFilteredList(vpnList: readonly Vpn[], searchQuery: string): Vpn[] {
  return searchIn(listOrder(vpnList), searchQuery);
}

/**
 * The selection: the home page shows the server, the preferences keep it, this page closes, and
 * the controller connects (or, while connected, ends the running tunnel a little later).
 */
export function selectServer(server: Vpn, page: NavEntry): void {
  const home = registry.find(HomeController);
  home.setSelectedVpn(server);
  home.update();
  Pref.vpn = server;
  // This page leaves even when a notice is up: a bare "back" would only close the notice.
  nav.close(page);
  const connect = () =>
    home.connectToVpn(server).catch((error: unknown) => debugLog(`connectToVpn failed: ${errorText(error)}`));
  if (home.vpnState === 'connected') setTimeout(() => void connect(), RECONNECT_DELAY_MS);
  else void connect();
}

/** A premium server needs premium; any other tap selects. */
export function onServerTap(server: Vpn, page: NavEntry, language: LanguageController): void {
  if (server.provideTo && !Pref.isPremium) {
    void subscriptionDailog(language);
    return;
  }
  selectServer(server, page);
}

/**
 * A server of the list as this user sees it: marked when stored as the selection, locked when
 * premium-only. The list reads the selection and the plan once for all its cards, so that no card
 * is an observer of its own: one would cost every card drawn, on each keystroke and all through a
 * fling, a reaction to set up and later collect.
 */
export function ServerCard({
  server,
  stored,
  premium,
  onTap,
}: {
  server: Vpn;
  stored: Vpn;
  premium: boolean;
  onTap: (server: Vpn) => void;
}) {
  return (
    <VpnCard
      server={server}
      selected={isSelectedServer(server, stored)}
      locked={server.provideTo && !premium}
      onTap={onTap}
    />
  );
}

/** Every card has this height (its flag sets it, whatever the text size), so none needs measuring. */
const CARD_HEIGHT_PX = 65;
const CARD_GAP_PX = 10;
/** Above the first card: 1.5 % of the screen height. */
const LIST_TOP_MARGIN = 0.015;
/** Cards drawn beyond each edge of the screen, so a fling meets drawn cards and a short list is drawn whole. */
const OVERSCAN = 10;

/** Only the cards on screen (and a few beyond) are in the document, whatever the length of the list. */
function VirtualServers({
  list,
  scroller,
  stored,
  premium,
  onTap,
}: {
  list: readonly Vpn[];
  scroller: HTMLElement | null;
  /** The stored selection. */
  stored: Vpn;
  premium: boolean;
  onTap: (server: Vpn) => void;
}) {
  // The build runs no React Compiler, which is all this rule guards: the virtualiser redraws this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_HEIGHT_PX,
    gap: CARD_GAP_PX,
    overscan: OVERSCAN,
    // A scroll's redraw is its own task after the scroll event, not run inside it: in a fling the
    // event, the redraw and the frame then no longer add up to one long task, and the cards drawn
    // beyond the screen's edges cover the scroll until the redraw lands.
    useFlushSync: false,
    // The list's top margin is the virtualiser's own: the list starts at the top of the scroll
    // element, and nothing has to be measured before the cards are placed.
    paddingStart: LIST_TOP_MARGIN * window.innerHeight,
    // Before the scroll element is known, draw what a phone screen shows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  return (
    <div className="location-list" role="list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          className="location-list-item"
          role="listitem"
          aria-posinset={item.index + 1}
          aria-setsize={list.length}
          style={{ height: item.size, transform: `translateY(${item.start}px)` }}
        >
          <ServerCard server={list[item.index]} stored={stored} premium={premium} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}

/**
 * The search field; its text is the query, exactly as typed. A keystroke redraws this field and
 * the list, not the page around them.
 */
const SearchBar = observer(function SearchBar({
  controller,
  hint,
}: {
  controller: TextEditingController;
  hint: string;
}) {
  return (
    <div className="location-search" role="search">
      <MaskIcon src={searchIcon} className="location-search-icon" />
      <input
        className="location-search-input"
        type="search"
        enterKeyHint="search"
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
      />
      {controller.text !== '' ? (
        <button type="button" className="location-search-clear" aria-label="Clear" onClick={() => controller.clear()}>
          <MaskIcon src={closeCircleIcon} />
        </button>
      ) : null}
    </div>
  );
});

const ServerList = observer(function ServerList({
  apis,
  searchController,
  language,
  page,
  scroller,
}: {
  apis: APIs;
  searchController: TextEditingController;
  language: LanguageController;
  page: NavEntry;
  scroller: HTMLElement | null;
}) {
  void apis.revision;
  const { isLoading } = apis;
  const searchQuery = searchController.text;
  // Ordered once per list that is shown, then only filtered per keystroke. While the loading text
  // stands no list is held here: React keeps the last render's inputs, and the list being replaced
  // would stay in memory beside the new one.
  const shown = isLoading ? undefined : apis.vpnList;
  const ordered = useMemo(() => listOrder(shown ?? []), [shown]);
  const list = useMemo(() => searchIn(ordered, searchQuery), [ordered, searchQuery]);
  const onTap = useCallback((server: Vpn) => onServerTap(server, page, language), [page, language]);
  if (isLoading) return <p className="location-message">{language.translate('loading_vpns')}</p>;
  if (list.length === 0) return <p className="location-message">{language.translate('vpn_not_found')}</p>;
  return <VirtualServers list={list} scroller={scroller} stored={Pref.vpn} premium={Pref.isPremium} onTap={onTap} />;
});

/**
 * True from the first task after the page's first frame. What nobody sees before a gesture waits
 * until then, so the tap's own work ends sooner and the page paints sooner.
 */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  return painted;
}

export function LocationScreen() {
  const page = useEntry();
  const { language, apis, searchController } = usePageState(() => {
    const state = {
      language: registry.put(new LanguageController()),
      apis: registry.put(new APIs()),
      searchController: new TextEditingController(),
    };
    // Started with the page state, before the first paint: the page opens on the loading text and
    // builds the list once, when the answer is in, instead of drawing the old list first.
    void state.apis.loadServers();
    return state;
  });
  // The pull-to-refresh container builds a gesture and an indicator: about 5 ms of the tap.
  const refresherReady = usePainted();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let open = true;
    contentRef.current
      ?.getScrollElement()
      .then((element) => open && setScroller(element))
      .catch((error: unknown) => debugLog(`No scroll element for the server list: ${errorText(error)}`));
    return () => {
      open = false;
    };
  }, []);
  const _refreshServers = async (event: RefresherCustomEvent) => {
    try {
      await apis.loadServers();
    } finally {
      event.detail.complete();
    }
  };
  return (
    <>
      <TitleBar title={language.translate('locations')} />
      <SearchBar controller={searchController} hint={language.translate('search')} />
      <IonContent ref={contentRef} className="location-content" scrollY>
        {refresherReady ? (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void _refreshServers(event)}>
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        <div className="location-area">
          <ServerList
            apis={apis}
            searchController={searchController}
            language={language}
            page={page}
            scroller={scroller}
          />
        </div>
      </IonContent>
    </>
  );
}

export function locationRoute(): Route {
  return { name: 'LocationScreen', render: () => <LocationScreen /> };
}
