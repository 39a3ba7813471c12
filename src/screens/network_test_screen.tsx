/*
 * Shows a report on the internet connection as captioned rows that fill in when a lookup answers.
 * One observable box holds the current record: the lookup is handed the box, the refresh button
 * puts the placeholder back into it, and the observer list redraws from it. A changed window size
 * remounts the whole build, which starts over with a new box and a new lookup.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import {
  businessOutline,
  globeOutline,
  locationOutline,
  mailOutline,
  refresh,
  shieldCheckmark,
  timeOutline,
} from 'ionicons/icons';
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { useMounted } from '../core/use_mounted';
import { registry } from '../core/registry';
import { NetworkCard } from '../components/network_card';
import { TitleBar } from '../components/title_bar';
import { LanguageController } from '../controllers/laungage_controller';
import { IPDetails } from '../models/ip_details';
import { NetworkData } from '../models/network_data';
import { APIs } from '../services/api_services';
import './network_test_screen.css';

/** The record the rows show before an answer arrives: every field at its default. */
function placeholder(): IPDetails {
  return IPDetails.fromJson({});
}

/**
 * Replaces the empty string only; a default such as "Unknown" passes through unchanged.
 */
function orFetching(value: string, fetching = 'Fetching...'): string {
  return value.length === 0 ? fetching : value;
}

/** The report's five rows for one record; an empty value reads "Fetching...". */
export function reportRows(details: IPDetails, translate: (key: string) => string): NetworkData[] {
  // Only the country decides: with an empty city or region that part stays empty between its commas.
  const location =
    details.country.length === 0 ? 'Fetching ...' : `${details.city}, ${details.regionName}, ${details.country}`;
  // The captions also serve as React keys in ReportList, so their translations have to differ from
  // one another.
  return [
    new NetworkData(translate('ip_address'), orFetching(details.query), { src: globeOutline }),
    new NetworkData(translate('internet_provider'), orFetching(details.isp), { src: businessOutline }),
    new NetworkData(translate('location'), location, { src: locationOutline }),
    new NetworkData(translate('pin_code'), orFetching(details.zip), { src: mailOutline }),
    new NetworkData(translate('timezone'), orFetching(details.timezone), { src: timeOutline }),
  ];
}

const ReportList = observer(function ReportList({
  ipData,
  language,
}: {
  /**
   * Passed as the box, not as its value, so the read happens inside this observer and a new record
   * redraws the list without the title bar and button around it.
   */
  ipData: IObservableValue<IPDetails>;
  language: LanguageController;
}) {
  const t = (key: string) => language.translate(key);
  return (
    <div className="report-list">
      <div className="report-emblem" aria-hidden="true">
        <IonIcon icon={shieldCheckmark} />
      </div>
      <p className="report-description">{t('report_des')}</p>
      <div role="list" aria-label={t('connection_report')}>
        {reportRows(ipData.get(), t).map((row) => (
          <NetworkCard key={row.title} data={row} />
        ))}
      </div>
      <div className="report-bottom-gap" />
    </div>
  );
});

/** One build of the report: a new observable from the placeholder and a new lookup. */
function ReportBuild() {
  // With deep off, the box reports only the replacement of the whole record; a field changed in
  // place would not be noticed through it.
  const { language, ipData } = usePageState(() => ({
    language: registry.put(new LanguageController()),
    ipData: observable.box(placeholder(), { deep: false }),
  }));
  const isMounted = useMounted();
  // The mounted check goes along because the answer can arrive after a resize or a closed page has
  // removed this build.
  useEffect(() => {
    void APIs.getIPDetails(ipData, isMounted);
  }, [ipData, isMounted]);
  const refreshReport = () => {
    // Clears the previous answer before the new lookup starts, so old values are not taken for
    // fresh ones meanwhile. MobX expects observed state to change inside an action, hence the
    // wrapper.
    runInAction(() => ipData.set(placeholder()));
    void APIs.getIPDetails(ipData, isMounted);
  };
  return (
    <>
      <TitleBar title={language.translate('connection_report')} className="report-header" />
      <IonContent className="report-content">
        <ReportList ipData={ipData} language={language} />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="report-refresh" aria-label="Refresh" onClick={refreshReport}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * Both sides in one string, such as "390x844", so that sizes compare by value and can serve as a
 * React key.
 */
function viewportSize(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** The connection report; a new screen size (a turned phone) builds it afresh, with a new lookup. */
export function NetworkTestScreen() {
  const [size, setSize] = useState(viewportSize);
  useEffect(() => {
    // An event that leaves both numbers unchanged sets an equal string, so the report stays as it
    // is.
    const onResize = () => setSize(viewportSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // A different key makes React drop the old build and mount another: turning from 390x844 to
  // 844x390 replaces the box and runs the lookup effect again.
  return <ReportBuild key={size} />;
}

export function networkTestRoute(): Route {
  return { name: 'NetworkTestScreen', render: () => <NetworkTestScreen /> };
}
