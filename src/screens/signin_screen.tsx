/*
 * Draws the email and password sign-in page and hands the entered credentials to the auth
 * controller. The two text controllers, the form state and both controllers are created together
 * as page state, and the fields write into the text controllers as the user types. The button and
 * the keyboard's submit key share one path: close the keyboard, check the form, then log in. Links
 * lead on to the forgotten-password and sign-up pages.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { nav, type Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { button } from '../components/button_widget';
import { HorizontalOrLine } from '../components/divider';
import { Form, FormState } from '../components/form';
import { textController, TextEditingController } from '../components/textController';
import { LanguageController } from '../controllers/laungage_controller';
import { AppColors } from '../theme/colors';
import {
  activeColor,
  AuthPage,
  closeKeyboard,
  offerAuthController,
  passwordField,
  redrawn,
  TextLink,
} from './auth_page';
import { forgotPasswordRoute } from './forgot_password_screen';
import { signUpRoute } from './signup_screen';

/**
 * Being an observer, the page redraws when observable values it reads change, such as the text
 * behind `filled` or `auth.isLoading`.
 */
export const SignInScreen = observer(function SignInScreen() {
  const { email, password, form, language, auth } = usePageState(() => ({
    email: new TextEditingController(),
    password: new TextEditingController(),
    form: new FormState(),
    language: registry.put(new LanguageController()),
    auth: offerAuthController(),
  }));
  const [passwordHidden, setPasswordHidden] = useState(true);
  const t = (key: string) => language.translate(key);
  // Affects the button's colour only. A tap with an empty field still runs `signIn`, where the
  // form check decides.
  const filled = email.text !== '' && password.text !== '';
  // The check must come before the login, so rejected input never reaches the controller. The
  // result of `login` is not awaited here; progress shows through `auth.isLoading`.
  const signIn = () => {
    closeKeyboard();
    if (!form.check()) return;
    // Exactly as typed: surrounding blanks are part of what the user entered.
    void auth.login(email.text, password.text);
  };
  return (
    <AuthPage title={t('welcome_back')} subtitle={t('login_to_continue')}>
      <Form state={form}>
        {textController(email, t('email'), 'emailAddress', redrawn, t('enter_your_valid_email'), {
          maxLines: 1,
          autoComplete: 'username',
          enterKeyHint: 'next',
        })}
        {passwordField(password, t('password'), t('enter_your_password'), {
          hidden: passwordHidden,
          // Flips the value captured by this render, and the redraw that follows supplies a fresh
          // callback.
          onToggle: () => setPasswordHidden(!passwordHidden),
          autoComplete: 'current-password',
          enterKeyHint: 'go',
          onSubmitted: signIn,
        })}
      </Form>
      <div className="auth-forgot">
        <TextLink onTap={() => void nav.push(forgotPasswordRoute())}>{t('forgot_password?')}</TextLink>
      </div>
      {button(t('sign_in'), signIn, {
        borderColor: AppColors.green,
        buttonColor: activeColor(filled),
        isLoading: auth.isLoading,
      })}
      <HorizontalOrLine label={t('or_sign_in_with')} />
      <p className="auth-switch">
        {t('dont_have_an_account?')}
        <TextLink onTap={() => void nav.push(signUpRoute({ signup: true }))}>Sign Up</TextLink>
      </p>
    </AuthPage>
  );
});

/**
 * The element is created inside `render`, so building the route creates no page state yet.
 */
export function signInRoute(): Route {
  return { name: 'SignInScreen', render: () => <SignInScreen /> };
}
