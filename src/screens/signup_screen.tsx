/*
 * Draws the account creation page and submits it. The fields, the form state, the auth controller
 * and the language controller come from one page state, and the button's tap and the fields'
 * submit action both run the same handler. That handler closes the keyboard, lets the form check
 * itself and only then hands the texts to the auth controller, whose loading flag drives the
 * button.
 */
import { observer } from 'mobx-react-lite';
import { nav, type Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { button } from '../components/button_widget';
import { Form, FormState } from '../components/form';
import { LanguageController } from '../controllers/laungage_controller';
import { AppColors } from '../theme/colors';
import {
  AccountFields,
  accountFieldControllers,
  activeColor,
  AuthPage,
  closeKeyboard,
  offerAuthController,
  TextLink,
} from './auth_page';

export const SignUpScreen = observer(function SignUpScreen() {
  const { fields, form, auth, language } = usePageState(() => ({
    fields: accountFieldControllers(),
    form: new FormState(),
    auth: offerAuthController(),
    language: registry.put(new LanguageController()),
  }));
  const { name, email, password, confirmation } = fields;
  const t = (key: string) => language.translate(key);
  // The confirmation does not count: the backend compares the two.
  const filled = email.text !== '' && name.text !== '' && password.text !== '';
  // The fill state above only picks the button's colour. A tap with empty fields still arrives
  // here, and the form check is what stops it.
  const signUp = () => {
    closeKeyboard();
    if (!form.check()) return;
    // All four texts are trimmed alike, so a stray space after just one of the two passwords does
    // not make them differ.
    void auth.register(name.text.trim(), email.text.trim(), password.text.trim(), confirmation.text.trim());
  };
  return (
    <AuthPage title={t('register')} subtitle={t('register_to_continue')}>
      <Form state={form}>
        <AccountFields fields={fields} translate={t} onSubmitted={signUp} />
      </Form>
      <div className="auth-gap" />
      {button('Sign Up', signUp, {
        borderColor: AppColors.green,
        buttonColor: activeColor(filled),
        isLoading: auth.isLoading,
      })}
      <p className="auth-switch">
        {t('already_have_an_account? ')}
        <TextLink onTap={() => nav.back()}>{t('login')}</TextLink>
      </p>
    </AuthPage>
  );
});

/** Its callers pass {"signup": true}. */
export function signUpRoute(args: { signup: true }): Route {
  return { name: 'SignUpScreen', args, render: () => <SignUpScreen /> };
}
