/*
 * Draws the page for setting a new password with an emailed code, and sends both requests through
 * the shared auth controller. The text controllers hold what is typed, while the controller holds
 * the countdown and the hidden flags of the password fields. Asking for a code switches the send
 * area to a countdown once the controller reports it as sent. Submitting checks the form, then
 * compares the passwords, and only then passes the trimmed values on.
 */
import { observer } from 'mobx-react-lite';
import type { Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { button } from '../components/button_widget';
import { Form, FormState } from '../components/form';
import { textController, TextEditingController } from '../components/textController';
import type { AuthController } from '../controllers/auth_controller';
import { LanguageController } from '../controllers/laungage_controller';
import { MyDialogs } from '../helpers/my_dialogs';
import { AppColors } from '../theme/colors';
import { AuthPage, closeKeyboard, offerAuthController, passwordField, redrawn } from './auth_page';
import './forgot_password_screen.css';

/** The countdown as the send area shows it: "00:" and the seconds without a leading zero. */
export function countdownText(seconds: number): string {
  // The number is inserted as it is, with no carry into minutes: 45 gives "00:45" and 9 gives
  // "00:9".
  return `00:${seconds}`;
}

/** The countdown while a code is fresh, otherwise the control that asks for one. */
const SendArea = observer(function SendArea({
  auth,
  email,
  label,
}: {
  auth: AuthController;
  email: TextEditingController;
  label: string;
}) {
  // Reading these controller fields inside the observer redraws this area on each change. While
  // the countdown shows there is no send button, so another code cannot be requested from here.
  if (auth.isOtpSent) {
    return (
      <p className="otp-countdown" role="timer" aria-live="off">
        {countdownText(auth.otpCountdown)}
      </p>
    );
  }
  const send = () => {
    // A field of blanks passes: it is the untrimmed text that must not be empty.
    if (email.text === '') MyDialogs.error('Please enter your email', 'bottom');
    else void auth.sendOtp(email.text.trim());
  };
  return (
    <button type="button" className="otp-send" onClick={send}>
      {label}
    </button>
  );
});

export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const { email, code, password, confirmation, form, language, auth } = usePageState(() => ({
    email: new TextEditingController(),
    code: new TextEditingController(),
    password: new TextEditingController(),
    confirmation: new TextEditingController(),
    form: new FormState(),
    language: registry.put(new LanguageController()),
    // Opened from the sign-in page, whose controller (and any running countdown) it shares.
    auth: offerAuthController(),
  }));
  const t = (key: string) => language.translate(key);
  // This only picks the button's colours; the button can be tapped either way, and change makes
  // its own checks. The code field is not counted, so the button can turn green before a code is
  // entered.
  const active = email.text !== '' && password.text !== '' && confirmation.text !== '';
  const change = () => {
    closeKeyboard();
    if (!form.check()) return;
    // Both sides are trimmed as they are for sending, so a stray space after one password does not
    // count as a mismatch. This runs after the form's check, so field errors come first.
    if (password.text.trim() !== confirmation.text.trim()) {
      MyDialogs.error('Password does not match', 'bottom');
      return;
    }
    void auth.forgotAccount(email.text.trim(), code.text.trim(), password.text.trim(), confirmation.text.trim());
  };
  return (
    <AuthPage title={t('forgot_password')} subtitle={t('forgot_password_des')}>
      <Form state={form}>
        {textController(email, t('email'), 'emailAddress', redrawn, t('enter_your_valid_email'), {
          autoComplete: 'username',
          enterKeyHint: 'next',
        })}
        <div className="otp-row">
          <div className="otp-field">
            {textController(code, t('otp'), 'phone', redrawn, t('enter_your_otp'), {
              maxLines: 1,
              autoComplete: 'one-time-code',
              enterKeyHint: 'next',
            })}
          </div>
          <SendArea auth={auth} email={email} label={t('send_otp')} />
        </div>
        {passwordField(password, t('new_password'), t('enter_your_password'), {
          hidden: auth.isNewPasswordHidden,
          // Each password field has its own flag on the controller, so revealing one leaves the
          // other hidden.
          onToggle: () => auth.toggleNewPasswordHidden(),
          autoComplete: 'new-password',
          enterKeyHint: 'next',
        })}
        {passwordField(confirmation, t('confirm_password'), t('enter_your_password'), {
          hidden: auth.isConfirmPasswordHidden,
          onToggle: () => auth.toggleConfirmPasswordHidden(),
          autoComplete: 'new-password',
          enterKeyHint: 'go',
          onSubmitted: change,
        })}
      </Form>
      <div className="auth-gap" />
      {button('Change', change, {
        borderColor: active ? AppColors.green : AppColors.fieldGrey,
        buttonColor: active ? AppColors.green : AppColors.fieldGrey,
        textColor: active ? AppColors.background : AppColors.green,
      })}
    </AuthPage>
  );
});

export function forgotPasswordRoute(): Route {
  return { name: 'ForgotPasswordScreen', render: () => <ForgotPasswordScreen /> };
}
