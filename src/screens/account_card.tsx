import { observer } from 'mobx-react-lite';
import { nav } from '../core/navigator';
import { registry } from '../core/registry';
import { AuthCard } from '../components/auth_card';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import { signInRoute } from './signin_screen';

/**
 * The account card for the stored user; the guest's button opens the sign-in page. It redraws
 * when the stored user changes (a sign-in, a profile update, a logout).
 */
export const AccountCard = observer(function AccountCard() {
  const language = registry.put(new LanguageController());
  return (
    <AuthCard
      user={Pref.isLoggedIn ? Pref.userModel : null}
      signInLabel={language.translate('sign_in')}
      onSignIn={() => void nav.push(signInRoute())}
    />
  );
});
