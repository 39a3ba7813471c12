/*
 * Lets the user change name, email and password in one form. The page state holds the field
 * controllers, the form state and the auth controller. The component observes the field texts, so
 * typing recolours the button, and submitting passes the form's check before the values go to the
 * auth controller.
 */
import { observer } from 'mobx-react-lite';
import type { Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { button } from '../components/button_widget';
import { Form, FormState } from '../components/form';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import {
  AccountFields,
  accountFieldControllers,
  activeColor,
  closeKeyboard,
  offerAuthController,
  TitledPage,
} from './auth_page';

export const ProfileUpdateScreen = observer(function ProfileUpdateScreen() {
  const { fields, form, auth, language } = usePageState(() => {
    // Filled once, from the record stored when the page opens.
    const user = Pref.userModel;
    // A stored record without a name or email gives empty text for that field.
    return {
      fields: accountFieldControllers(user.name ?? '', user.email ?? ''),
      form: new FormState(),
      auth: offerAuthController(),
      language: registry.put(new LanguageController()),
    };
  });
  const { name, email, password, confirmation } = fields;
  const t = (key: string) => language.translate(key);
  // Decides the button's colour only: a press with blanks still reaches update, where the form
  // check rules. The text is not trimmed here, so a single space counts as filled.
  const filled = [name, email, password, confirmation].every((field) => field.text !== '');
  const update = () => {
    closeKeyboard();
    if (!form.check()) return;
    // Trimmed only on the way out, passwords included; the fields keep what was typed.
    void auth.profileUpdate(name.text.trim(), email.text.trim(), password.text.trim(), confirmation.text.trim());
  };
  return (
    <TitledPage title={t('profile_update')}>
      <p className="auth-subtitle">{t('profile_update_des')}</p>
      <Form state={form}>
        <AccountFields fields={fields} translate={t} onSubmitted={update} />
      </Form>
      <div className="auth-gap" />
      {button(t('update'), update, {
        borderColor: activeColor(filled),
        buttonColor: activeColor(filled),
        textColor: '#ffffff',
        isLoading: auth.isLoading,
      })}
    </TitledPage>
  );
});

export function profileUpdateRoute(): Route {
  return { name: 'ProfileUpdateScreen', render: () => <ProfileUpdateScreen /> };
}
