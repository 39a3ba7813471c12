/*
 * Shows the premium offer: a feature list, then the active subscription, the selectable plans or a
 * notice that there are none. The screen creates the page state and starts loading the plans once
 * mounted; until that ends, a spinner takes the place of the whole body. Choosing and continuing
 * are passed on to the state object. The route that follows a payment is set from outside through
 * setHomeAfterPayment and has to be there before a payment completes.
 */
import { useEffect } from 'react';
import { IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  banOutline,
  checkmark,
  checkmarkCircle,
  diamond,
  earthOutline,
  alertCircle,
  rocketOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { Route } from '../core/navigator';
import { useEntry, usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { useMounted } from '../core/use_mounted';
import { BackButton } from '../components/back_button';
import { button } from '../components/button_widget';
import { Spinner } from '../components/spinner';
import { LanguageController } from '../controllers/laungage_controller';
import { openExternalLink } from '../helpers/external_link';
import { Pref } from '../helpers/pref';
import { APIs } from '../services/api_services';
import { _SubscriptionScreenState, type _SubscriptionItem } from './subscription_state';
import './subscription_screen.css';

type Translate = (key: string) => string;

function _buildHeader(t: Translate) {
  return (
    <div className="sub-header">
      <span className="sub-header-icon" aria-hidden="true">
        <IonIcon icon={diamond} />
      </span>
      <h1 className="sub-title">{t('upgrade_to_premium')}</h1>
      <p className="sub-subtitle">Unlock all features and remove ads</p>
    </div>
  );
}

/**
 * The title doubles as the React key, so two features in a list need different titles. The accent
 * must be a six-digit hex colour: appending 26 turns "#ff5252" into "#ff525226", the same colour
 * at about 15 percent opacity.
 */
function _buildFeatureItem(icon: string, accent: string, title: string, subtitle: string) {
  return (
    <li className="sub-feature" key={title}>
      <span className="sub-feature-icon" style={{ color: accent, background: `${accent}26` }} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="sub-feature-text">
        <span className="sub-feature-title">{title}</span>
        <span className="sub-feature-subtitle">{subtitle}</span>
      </span>
    </li>
  );
}

function _buildFeatureList(t: Translate) {
  return (
    <ul className="sub-features">
      {_buildFeatureItem(banOutline, '#ff5252', t('no_ads'), t('enjoy_ads'))}
      {_buildFeatureItem(rocketOutline, '#f5a035', t('fast'), t('increase_connection_speed'))}
      {_buildFeatureItem(earthOutline, '#4fc3f7', t('all_servers'), t('access_all_server_worldwide'))}
    </ul>
  );
}

/**
 * An observer of its own, so selecting another plan redraws the options without the header and
 * features.
 */
const SubscriptionOptions = observer(function SubscriptionOptions({
  state,
  t,
}: {
  state: _SubscriptionScreenState;
  t: Translate;
}) {
  return (
    <div className="sub-options">
      <div className="sub-plans" role="radiogroup" aria-label="Plans">
        {state.plans.map((plan: _SubscriptionItem) => {
          // Compares objects, not plan ids, so the selected plan has to be the very entry held in
          // the list; an equal copy would leave every row unmarked.
          const selected = plan === state.selectedPlan;
          return (
            <button
              key={plan.planId}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`sub-plan${selected ? ' sub-plan-selected' : ''}`}
              onClick={() => state.select(plan)}
            >
              <span className="sub-plan-mark" aria-hidden="true">
                {selected ? <IonIcon icon={checkmark} /> : null}
              </span>
              <span className="sub-plan-text">
                <span className="sub-plan-title">{plan.title}</span>
                <span className="sub-plan-period">{plan.periodLabel}</span>
              </span>
              <span className="sub-plan-price">{plan.priceLabel}</span>
            </button>
          );
        })}
      </div>
      {button(t('continue'), () => state.onContinue(), { textColor: '#ffffff' })}
    </div>
  );
});

/**
 * Wraps the component so that StatusBlock can treat the three views alike, as function calls.
 */
function _buildSubscriptionOptions(state: _SubscriptionScreenState, t: Translate) {
  return <SubscriptionOptions state={state} t={t} />;
}

function _buildActiveSubscriptionView(t: Translate) {
  // Read at each draw; a premium user without a stored expiry date is shown as "Lifetime", and a
  // stored date is printed unchanged.
  const expiry = Pref.userModel.expireDate;
  return (
    <div className="sub-active">
      <IonIcon className="sub-active-icon" icon={checkmarkCircle} aria-hidden="true" />
      <p className="sub-active-title">{t('subscription_active')}</p>
      <p className="sub-active-expiry">{`${t('expiry_date')}: ${expiry === '' ? 'Lifetime' : expiry}`}</p>
    </div>
  );
}

/**
 * Shown after loading has ended with no plans to offer, whatever the reason.
 */
function _buildUnavailableView() {
  return (
    <div className="sub-unavailable" role="alert">
      <IonIcon className="sub-unavailable-icon" icon={alertCircle} aria-hidden="true" />
      <p>Plans are not available right now. Please try again later.</p>
    </div>
  );
}

/**
 * Takes the address as a function so that it is read at the tap; settings that arrive after the
 * page was drawn are still used.
 */
function _buildLink(label: string, url: () => string) {
  return (
    <button type="button" className="sub-link" onClick={() => openExternalLink(url())}>
      {label}
    </button>
  );
}

function _buildFooterLinks(t: Translate) {
  return (
    <div className="sub-footer">
      {_buildLink(t('privacy_policy'), () => Pref.settingsModel.privacyPolicy)}
      <span className="sub-footer-bar" aria-hidden="true" />
      {_buildLink(t('terms_of_use'), () => Pref.settingsModel.termsCondition)}
    </div>
  );
}

/** Which block shows is decided at every draw, so a premium flag written meanwhile shows at once. */
const StatusBlock = observer(function StatusBlock({ state, t }: { state: _SubscriptionScreenState; t: Translate }) {
  // Comes before the plans, so a premium user sees the subscription even when plans were loaded.
  if (Pref.isPremium) return _buildActiveSubscriptionView(t);
  if (state.plans.length > 0) return _buildSubscriptionOptions(state, t);
  return _buildUnavailableView();
});

const SubscriptionBody = observer(function SubscriptionBody({
  state,
  t,
}: {
  state: _SubscriptionScreenState;
  t: Translate;
}) {
  // Keeps the "not available" notice from flashing up while the plan list is still empty because
  // of loading.
  if (state.isLoading) {
    return (
      <div className="sub-loading">
        <Spinner size={40} strokeWidth={3} color="var(--app-green)" />
      </div>
    );
  }
  return (
    <div className="sub-column">
      {_buildHeader(t)}
      {_buildFeatureList(t)}
      <StatusBlock state={state} t={t} />
      {_buildFooterLinks(t)}
    </div>
  );
});

/**
 * Shared by the whole module and undefined until the setter has run; a second call replaces the
 * first function.
 */
let homeAfterPayment: (() => Route) | undefined;

/** The composition place says where a completed payment leads (the home page imports this page). */
export function setHomeAfterPayment(home: () => Route): void {
  homeAfterPayment = home;
}

function paidHome(): Route {
  // Fails with a clear message when the setter was never called. The error comes when the route is
  // asked for, not when the page opens.
  if (!homeAfterPayment) throw new Error('the home page after a payment is not set');
  // Calls the function anew each time instead of keeping a route from earlier.
  return homeAfterPayment();
}

/** The premium offer: plans, Continue, and the three ways to pay. */
export function SubscriptionScreen() {
  const page = useEntry();
  const isMounted = useMounted();
  const { language, state } = usePageState(() => ({
    language: registry.put(new LanguageController()),
    state: new _SubscriptionScreenState({
      // Passed as functions, so the state decides when to look up the registered client or create
      // a new one; drawing the page does neither.
      registered: () => registry.find(APIs),
      newClient: () => new APIs(),
      isMounted,
      page,
      home: paidHome,
    }),
  }));
  // Starts the load after the first draw and ties dispose to the same state object, so both run on
  // the same instance.
  useEffect(() => {
    // Not awaited: the body follows the load through the state's isLoading and plans.
    void state._loadPlans();
    return () => state.dispose();
  }, [state]);
  const t = (key: string) => language.translate(key);
  return (
    <>
      <IonHeader className="sub-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sub-content">
        <SubscriptionBody state={state} t={t} />
      </IonContent>
    </>
  );
}

export function subscriptionRoute(): Route {
  // The screen element is created when the navigator calls render, not when the route is made.
  return { name: 'SubscriptionScreen', render: () => <SubscriptionScreen /> };
}
