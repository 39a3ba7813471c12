import type { ReactElement, ReactNode } from 'react';
import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import {
  chatbubblesOutline,
  documentTextOutline,
  helpCircleOutline,
  languageOutline,
  personCircleOutline,
  pulseOutline,
  shareSocialOutline,
  speedometerOutline,
  headsetOutline,
} from 'ionicons/icons';
import './side_menu.css';

/** One drawer entry: the icon, then the title; the whole row answers a tap. */
export function side_menu(icon: string, title: ReactNode, onTap: () => void): ReactElement {
  // Called as a plain function rather than rendered as a component, so it must not use hooks: they
  // would belong to the calling component.
  return (
    <button type="button" className="side-menu-entry" onClick={onTap}>
      <IonIcon className="side-menu-icon" icon={icon} aria-hidden="true" />
      <span className="side-menu-title">{title}</span>
    </button>
  );
}

/**
 * One callback per row. A new row needs a member here and a call in SideMenu.
 */
export interface SideMenuActions {
  readonly speedTest: () => void;
  readonly connectionReport: () => void;
  readonly account: () => void;
  readonly language: () => void;
  readonly faq: () => void;
  readonly feedback: () => void;
  readonly terms: () => void;
  readonly share: () => void;
  readonly contact: () => void;
}

/** The drawer's entries in order; which of them close the drawer is the actions' business. */
export function SideMenu({
  menuId,
  contentId,
  swipeGesture,
  translate,
  languageLabel,
  accountCard,
  actions,
}: {
  menuId: string;
  contentId: string;
  swipeGesture: boolean;
  translate: (key: string) => string;
  /** "Language" and the current language's display name. */
  languageLabel: ReactNode;
  /** The account card at the top of the drawer. */
  accountCard: ReactNode;
  actions: SideMenuActions;
}) {
  return (
    // The drawer is the navigation landmark itself, named here; its body is a plain block.
    <IonMenu menuId={menuId} contentId={contentId} swipeGesture={swipeGesture} className="side-menu" aria-label="Menu">
      <IonContent>
        <div className="side-menu-body">
          <div className="side-menu-top-space" />
          {accountCard}
          <hr className="side-menu-divider" />
          {side_menu(speedometerOutline, translate('speed_test'), actions.speedTest)}
          {side_menu(pulseOutline, translate('connection_report'), actions.connectionReport)}
          {side_menu(personCircleOutline, translate('my_account'), actions.account)}
          {side_menu(languageOutline, languageLabel, actions.language)}
          <hr className="side-menu-divider" />
          {side_menu(helpCircleOutline, translate('faqs'), actions.faq)}
          {side_menu(chatbubblesOutline, translate('feed_back'), actions.feedback)}
          {side_menu(documentTextOutline, translate('terms_&_policy'), actions.terms)}
          {side_menu(shareSocialOutline, translate('share'), actions.share)}
          {side_menu(headsetOutline, translate('contact_support'), actions.contact)}
        </div>
      </IonContent>
    </IonMenu>
  );
}
