import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { nav } from '../core/navigator';
import { registry } from '../core/registry';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import { signInRoute } from '../screens/signin_screen';
import './auth_card.css';

/** The account card: guest look with a "Sign in" button, or the signed-in user's picture, name and e-mail. */
export function AuthCard() {
  const language = registry.put(new LanguageController());
  const signedIn = Pref.isLoggedIn;
  const user = Pref.userModel;
  const image = signedIn ? user.image : null;
  return (
    <div className="auth-card">
      <div className={`auth-card-avatar${signedIn ? ' auth-card-avatar-user' : ''}`}>
        {image ? (
          <img className="auth-card-picture" src={image} alt="" />
        ) : (
          <IonIcon icon={person} aria-hidden="true" />
        )}
      </div>
      {signedIn ? (
        <>
          <p className="auth-card-name">{user.name ?? ''}</p>
          <p className="auth-card-email">{user.email ?? ''}</p>
        </>
      ) : (
        <button type="button" className="auth-card-sign-in" onClick={() => void nav.push(signInRoute())}>
          {language.translate('sign_in')}
        </button>
      )}
    </div>
  );
}
