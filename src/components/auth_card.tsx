import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import './auth_card.css';

/** The signed-in user as the account card shows them. */
export interface AuthCardUser {
  readonly name: string | null;
  readonly email: string | null;
  readonly image: string | null;
}

/** The account card: guest look with a "Sign in" button, or the signed-in user's picture, name and e-mail. */
export function AuthCard({
  user,
  signInLabel,
  onSignIn,
}: {
  /** Absent for a guest. */
  user: AuthCardUser | null;
  signInLabel: string;
  onSignIn: () => void;
}) {
  const image = user?.image ?? null;
  return (
    <div className="auth-card">
      <div className={`auth-card-avatar${user ? ' auth-card-avatar-user' : ''}`}>
        {image ? (
          <img className="auth-card-picture" src={image} alt="" />
        ) : (
          <IonIcon icon={person} aria-hidden="true" />
        )}
      </div>
      {user ? (
        <>
          <p className="auth-card-name">{user.name ?? ''}</p>
          <p className="auth-card-email">{user.email ?? ''}</p>
        </>
      ) : (
        <button type="button" className="auth-card-sign-in" onClick={onSignIn}>
          {signInLabel}
        </button>
      )}
    </div>
  );
}
