/*
 * Draws the bottom sheets and dialogs of a payment: the choice of method, the entry of a phone
 * number or code, the wait for an answer and the voucher instructions. The components hold no
 * state of their own: texts and callbacks come in as props, and typed text lives in the caller's
 * controller. The caller's navigator control is handed on to the overlay or alert dialog
 * underneath, which ties the layer to its stack entry. The tap handlers written here just run the
 * caller's callbacks, so closing a layer after a choice is left to those.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { clipboardOutline, giftOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { EntryControl } from '../core/navigator';
import { AlertDialog, type AlertAction } from './alert_dialog';
import { button } from './button_widget';
import { Overlay } from './overlay';
import { Spinner } from './spinner';
import type { TextEditingController } from './textController';
import './payment_dialogs.css';

/**
 * One row of the method sheet. The title also serves as the row's React key, so titles must differ
 * within one list.
 */
export interface PayOption {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly onTap: () => void;
}

/** A dark bottom sheet with a drag handle. */
function PaymentSheet({
  control,
  label,
  tall = false,
  children,
}: {
  control: EntryControl;
  label: string;
  /** May grow to the full height of the screen. */
  tall?: boolean;
  children: ReactNode;
}) {
  // A tap on the backdrop closes the sheet through its control. The handle is decoration without a
  // handler of its own, hence hidden from assistive technology.
  return (
    <Overlay
      control={control}
      kind="sheet"
      label={label}
      dismissOnBackdrop
      className={tall ? 'payment-sheet payment-sheet-tall' : 'payment-sheet'}
    >
      <div className="payment-sheet-handle" aria-hidden="true" />
      {children}
    </Overlay>
  );
}

/** The choice of payment method: a heading and one row per method. */
export function PaymentMethodSheet({
  control,
  heading,
  options,
}: {
  control: EntryControl;
  heading: string;
  /**
   * Drawn in the given order; an empty list leaves the heading alone in the sheet.
   */
  options: readonly PayOption[];
}) {
  return (
    <PaymentSheet control={control} label={heading}>
      <h2 className="payment-sheet-heading">{heading}</h2>
      {options.map((option) => (
        <button key={option.title} type="button" className="pay-option" onClick={option.onTap}>
          <IonIcon className="pay-option-icon" icon={option.icon} aria-hidden="true" />
          <span className="pay-option-text">
            <span className="pay-option-title">{option.title}</span>
            <span className="pay-option-subtitle">{option.subtitle}</span>
          </span>
        </button>
      ))}
    </PaymentSheet>
  );
}

/** A one-line field of a payment dialog, bound to its own controller. */
const PaymentField = observer(function PaymentField({
  controller,
  hint,
  kind,
  onPaste,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Picks the keyboard and the focus: "phone" gets the telephone keypad and no autofocus, "code" a
   * text keyboard that suggests capitals and the focus at once. The capitals are a hint to
   * on-screen keyboards; the controller receives the text as entered.
   */
  kind: 'phone' | 'code';
  /**
   * Without it no paste button is drawn. The field does not touch the clipboard, so the callback
   * has to put the text into the controller.
   */
  onPaste?: () => void;
}) {
  // The observer wrapper matters here: the input is controlled, and reading the observable text
  // during render is what redraws it after typing or after a paste callback changes the
  // controller.
  return (
    <div className={`payment-field payment-field-${kind}`}>
      <input
        className="payment-field-input"
        type={kind === 'phone' ? 'tel' : 'text'}
        inputMode={kind === 'phone' ? 'tel' : 'text'}
        autoCapitalize={kind === 'code' ? 'characters' : 'off'}
        autoComplete="off"
        spellCheck={false}
        autoFocus={kind === 'code'}
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
      />
      {onPaste ? (
        <button type="button" className="payment-field-paste" aria-label="Paste" onClick={onPaste}>
          <IonIcon icon={clipboardOutline} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});

/** A dialog asking for one value (a phone number, a voucher code). */
export function EntryDialog({
  control,
  title,
  intro,
  controller,
  hint,
  kind,
  onPaste,
  actions,
}: {
  control: EntryControl;
  title: string;
  /**
   * Left out when absent or empty, so no blank paragraph takes up room.
   */
  intro?: string;
  controller: TextEditingController;
  hint: string;
  kind: 'phone' | 'code';
  onPaste?: () => void;
  actions: readonly AlertAction[];
}) {
  // The dialog itself does not read the controller's text; typing redraws the field inside it, not
  // the title and actions.
  return (
    <AlertDialog control={control} title={title} actions={actions}>
      {intro ? <p className="entry-dialog-intro">{intro}</p> : null}
      <PaymentField controller={controller} hint={hint} kind={kind} onPaste={onPaste} />
    </AlertDialog>
  );
}

/** A spinner and a line while the phone's owner answers the payment request. */
export function WaitingDialog({ control, text }: { control: EntryControl; text: string }) {
  // Backdrop dismissal stays at its default of off, so a stray tap cannot end the wait; the opener
  // closes the dialog through the control.
  return (
    <Overlay control={control} label={text} className="waiting-dialog">
      <Spinner size={40} strokeWidth={3} color="var(--app-green)" />
      <p className="waiting-dialog-text" role="status">
        {text}
      </p>
    </Overlay>
  );
}

/** The voucher instructions: a title, a line, numbered steps and the two ways on. */
export function VoucherSheet({
  control,
  title,
  line,
  steps,
  codeLabel,
  onCode,
  storeLabel,
  onStore,
}: {
  control: EntryControl;
  title: string;
  line: string;
  /**
   * Placed directly in an ordered list as an array, so the elements should be list items with
   * keys, such as VoucherStep.
   */
  steps: readonly ReactNode[];
  codeLabel: string;
  onCode: () => void;
  storeLabel: string;
  onStore: () => void;
}) {
  return (
    <PaymentSheet control={control} label={title} tall>
      <div className="voucher-sheet">
        <span className="voucher-sheet-icon" aria-hidden="true">
          <IonIcon icon={giftOutline} />
        </span>
        <h2 className="voucher-sheet-title">{title}</h2>
        <p className="voucher-sheet-line">{line}</p>
        <ol className="voucher-steps">{steps}</ol>
        {button(codeLabel, onCode, { textColor: '#ffffff' })}
        <button type="button" className="voucher-store-link" onClick={onStore}>
          {storeLabel}
        </button>
      </div>
    </PaymentSheet>
  );
}

/** One numbered line of the voucher instructions. */
export function VoucherStep({ number, text }: { number: number; text: string }) {
  // The drawn number is hidden from assistive technology because the ordered list already conveys
  // the position. The caller must keep it in step with the item's place in the list.
  return (
    <li className="voucher-step">
      <span className="voucher-step-number" aria-hidden="true">
        {number}
      </span>
      <span className="voucher-step-text">{text}</span>
    </li>
  );
}
