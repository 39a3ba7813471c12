/*
 * Shows the list of feedback topics and leads each tap on to the detail form. A tap goes through
 * chooseTopic, which turns the topic into a starting title and pushes the form's route with it;
 * nothing is sent to the backend from this page.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { debugLog } from '../core/log';
import { nav, type Route } from '../core/navigator';
import { TitleBar } from '../components/title_bar';
import { tr } from '../controllers/laungage_controller';
import { feedbackDetailRoute } from './feedback_detail_screen';
import './feedback_screen.css';

/** The topics in the order shown; "Other" leaves the title for the user to write. */
export const FEEDBACK_TOPICS = [
  'App Experience',
  'Bug or Issue',
  'Speed/Connection',
  'VPN Not Working',
  'Payment/Billing',
  'Feature Request',
  'Other',
] as const;

/**
 * "Bug or Issue" comes back unchanged and becomes the form's title, while "Other" gives an empty
 * text, so the title field starts blank. The match is exact, so renaming that topic in
 * FEEDBACK_TOPICS means changing it here too.
 */
export function titlePreset(topic: string): string {
  return topic === 'Other' ? '' : topic;
}

function chooseTopic(topic: string): void {
  debugLog(`Selected feedback option: ${topic}`);
  void nav.push(feedbackDetailRoute({ feedbackTitle: titlePreset(topic) }));
}

export function FeedbackScreen() {
  return (
    <>
      <TitleBar title={tr('feed_back')} />
      <IonContent>
        <div className="feedback-area">
          <h2 className="feedback-heading">{tr('send_feedback')}</h2>
          <p className="feedback-description">{tr('feed_back_des')}</p>
          <div className="feedback-panel">
            {FEEDBACK_TOPICS.map((topic) => (
              <button key={topic} type="button" className="feedback-topic" onClick={() => chooseTopic(topic)}>
                <span>{topic}</span>
                <IonIcon className="feedback-topic-icon" icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
}

export function feedbackRoute(): Route {
  return { name: 'FeedbackScreen', render: () => <FeedbackScreen /> };
}
