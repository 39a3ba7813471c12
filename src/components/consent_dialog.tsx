/*
 * Shows the data-collection notice with fixed wording and two buttons inside the shared Overlay.
 * The component holds no state and stores no answer: a tap goes straight to the matching callback,
 * which leaves recording the choice and closing the dialog to the caller.
 */
import alertCircleOutline from 'ionicons/dist/svg/alert-circle-outline.svg';
import globeOutline from 'ionicons/dist/svg/globe-outline.svg';
import lockClosed from 'ionicons/dist/svg/lock-closed.svg';
import personOutline from 'ionicons/dist/svg/person-outline.svg';
import timeOutline from 'ionicons/dist/svg/time-outline.svg';
import type { EntryControl } from '../core/navigator';
import { button } from './button_widget';
import { MaskIcon } from './mask_icon';
import { Overlay } from './overlay';
import './dialogs.css';

/**
 * The text doubles as the React key, so no two rows may share the same wording.
 */
const ROWS = [
  { icon: timeOutline, text: 'Connection duration and selected server location' },
  { icon: alertCircleOutline, text: 'App crash logs and error reports' },
  { icon: personOutline, text: 'Signing up allows you to access your subscription on multiple devices' },
] as const;

/** The one-time data-collection consent; only its buttons close it. */
export function ConsentDialog({
  control,
  onAgree,
  onDisagree,
}: {
  /**
   * Passed on to Overlay untouched; the buttons do not use it.
   */
  control: EntryControl;
  /**
   * Runs on every tap. The button is never put into a loading or disabled state here, so a quick
   * second tap calls it again, and the callback should tolerate that.
   */
  onAgree: () => void;
  /**
   * Its button sets only the text colour, as Agree's does, so both take the default green and look
   * alike.
   */
  onDisagree: () => void;
}) {
  return (
    <Overlay control={control} label="We value your privacy">
      <div className="consent-dialog">
        <div className="consent-body">
          <div className="consent-badge" aria-hidden="true">
            <MaskIcon src={globeOutline} />
            <span className="consent-badge-lock">
              <MaskIcon src={lockClosed} />
            </span>
          </div>
          <h2 className="consent-title">We value your privacy</h2>
          <p className="consent-lead">Ardvane may collect limited data such as:</p>
          <ul className="consent-rows">
            {ROWS.map((row) => (
              <li key={row.text}>
                <MaskIcon src={row.icon} />
                <span>{row.text}</span>
              </li>
            ))}
          </ul>
          <p className="consent-note">
            We do not log your browsing activity or personal identity. This data is used only to maintain and improve
            the service.
          </p>
          <p className="consent-note">
            By tapping &apos;Agree&apos;, you consent to the above data being collected and processed.
          </p>
        </div>
        <hr className="consent-divider" />
        <div className="consent-buttons">
          {button('Agree', onAgree, { textColor: '#ffffff' })}
          {button('Disagree', onDisagree, { textColor: '#ffffff' })}
        </div>
      </div>
    </Overlay>
  );
}
