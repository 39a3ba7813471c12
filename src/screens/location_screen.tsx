import { useEffect, useState } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { useEntry, usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { BackButton } from '../components/back_button';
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

/** Servers matching the query (country or city, ignoring case and surrounding blanks), free ones first. */
export function _sortedFilteredList(vpnList: readonly Vpn[], searchQuery: string): Vpn[] {
  const q = searchQuery.trim().toLowerCase();
  const kept =
    q === ''
      ? [...vpnList]
      : vpnList.filter((vpn) => vpn.countryNames.toLowerCase().includes(q) || vpn.city.toLowerCase().includes(q));
  return kept.sort((a, b) => {
    if (a.provideTo !== b.provideTo) return a.provideTo ? 1 : -1;
    return compareCodeUnits(a.countryNames.toLowerCase(), b.countryNames.toLowerCase());
  });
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

/** A server of the list as this user sees it: marked when stored as the selection, locked when premium-only. */
export function ServerCard({ server, onTap }: { server: Vpn; onTap: (server: Vpn) => void }) {
  return (
    <VpnCard
      server={server}
      selected={isSelectedServer(server, Pref.vpn)}
      locked={server.provideTo && !Pref.isPremium}
      onTap={onTap}
    />
  );
}

const ServerList = observer(function ServerList({
  apis,
  searchQuery,
  language,
  page,
}: {
  apis: APIs;
  searchQuery: string;
  language: LanguageController;
  page: NavEntry;
}) {
  void apis.revision;
  if (apis.isLoading) return <p className="location-message">{language.translate('loading_vpns')}</p>;
  const list = apis.vpnList.length === 0 ? [] : _sortedFilteredList(apis.vpnList, searchQuery);
  if (list.length === 0) return <p className="location-message">{language.translate('vpn_not_found')}</p>;
  return (
    <div className="location-list" role="list">
      {list.map((server) => (
        <div role="listitem" key={server.id}>
          <ServerCard server={server} onTap={(tapped) => onServerTap(tapped, page, language)} />
        </div>
      ))}
    </div>
  );
});

export function LocationScreen() {
  const page = useEntry();
  const { language, apis, searchController } = usePageState(() => ({
    language: registry.put(new LanguageController()),
    apis: registry.put(new APIs()),
    searchController: new TextEditingController(),
  }));
  const [searchQuery, setSearchQuery] = useState('');
  useEffect(() => {
    void apis.loadServers();
  }, [apis]);
  const changeQuery = (text: string) => {
    searchController.setText(text);
    setSearchQuery(text);
  };
  const _refreshServers = async (event: RefresherCustomEvent) => {
    try {
      await apis.loadServers();
    } finally {
      event.detail.complete();
    }
  };
  const hint = language.translate('search');
  return (
    <>
      <IonHeader className="location-header">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="location-title">{language.translate('locations')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="location-search">
        <IonIcon className="location-search-icon" icon={search} aria-hidden="true" />
        <input
          className="location-search-input"
          type="search"
          enterKeyHint="search"
          placeholder={hint}
          aria-label={hint}
          value={searchQuery}
          onChange={(event) => changeQuery(event.target.value)}
        />
        {searchQuery !== '' ? (
          <button type="button" className="location-search-clear" aria-label="Clear" onClick={() => changeQuery('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <IonContent className="location-content" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void _refreshServers(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="location-area">
          <ServerList apis={apis} searchQuery={searchQuery} language={language} page={page} />
        </div>
      </IonContent>
    </>
  );
}

export function locationRoute(): Route {
  return { name: 'LocationScreen', render: () => <LocationScreen /> };
}
