import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { OneAtATime } from '../core/one_at_a_time';
import { useEntry, usePageState } from '../core/navigator_view';
import { useMounted } from '../core/use_mounted';
import { button } from '../components/button_widget';
import { Form, FormState } from '../components/form';
import { textController, TextEditingController } from '../components/textController';
import { TitleBar } from '../components/title_bar';
import { tr } from '../controllers/laungage_controller';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { APIs, HttpStatusError, NetworkError } from '../services/api_services';
import { signUpRoute } from './signup_screen';
import './feedback_screen.css';

/** The same page, entering from the right edge over 500 ms instead of the usual short step. */
function slidingInFromRight(route: Route): Route {
  return {
    ...route,
    render: (control) => <div className="ion-page slide-in-right">{route.render(control) as ReactNode}</div>,
  };
}

/**
 * Sends the form on a new, unregistered backend client. Success or a refusal closes the form
 * with a notice; a lost connection says so and keeps the form with what was typed; a 200 answer
 * without success leaves it as it is. Nothing happens once the form has closed.
 */
export async function sendFeedback(
  page: NavEntry,
  title: string,
  description: string,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const answer = await new APIs().submitFeedback(Pref.userModel.id, title, description);
    if (!isMounted()) return;
    if (answer['type'] === 'success') {
      // This form leaves, not whatever is on top (a notice or another page).
      nav.close(page);
      MyDialogs.success('Feedback submitted successfully');
    }
  } catch (error) {
    if (!(error instanceof HttpStatusError)) {
      debugLog(`Feedback error: ${errorText(error)}`);
      if (error instanceof NetworkError && isMounted()) MyDialogs.error(tr('feedback_not_sent'));
      return;
    }
    if (!isMounted()) return;
    nav.close(page);
    MyDialogs.error('Feedback submission failed');
  }
}

export function FeedbackDetailScreen() {
  const page = useEntry();
  const isMounted = useMounted();
  const { form, title, description, submission } = usePageState(() => {
    const preset = page.args.get('feedbackTitle');
    return {
      form: new FormState(),
      title: new TextEditingController(typeof preset === 'string' ? preset : ''),
      description: new TextEditingController(),
      submission: new OneAtATime(),
    };
  });
  const submit = () => {
    const valid = form.check();
    if (!Pref.isLoggedIn) {
      void nav.push(slidingInFromRight(signUpRoute({ signup: true })));
      return;
    }
    if (!valid) return;
    void submission.run(() => sendFeedback(page, title.text.trim(), description.text.trim(), isMounted));
  };
  // The fields redraw themselves as they change; the page has nothing else to update.
  const onChanged = () => undefined;
  return (
    <>
      <TitleBar title={tr('feed_back_details')} />
      <IonContent>
        <Form state={form}>
          <div className="feedback-form">
            <p className="feedback-label">{tr('feed_back_title')}</p>
            {textController(title, tr('enter_your_feedback'), 'text', onChanged, tr('please_enter_title'))}
            <p className="feedback-label">{tr('feed_back_description')}</p>
            {textController(
              description,
              tr('write_your_feedback'),
              'text',
              onChanged,
              tr('please_enter_your_feedback'),
              {
                maxLines: 5,
              },
            )}
          </div>
        </Form>
      </IonContent>
      <div className="feedback-submit">{button(tr('submit'), submit)}</div>
    </>
  );
}

export function feedbackDetailRoute(args: { feedbackTitle: string }): Route {
  return { name: 'FeedbackDetailScreen', args, render: () => <FeedbackDetailScreen /> };
}
