import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../components/back_button';
import type { Route } from '../core/navigator';
import { tr } from '../controllers/laungage_controller';

/** Sign-in page; the account forms fill it with the account screens. */
export function SignInScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{tr('sign_in')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{tr('login_to_continue')}</p>
      </IonContent>
    </>
  );
}

export function signInRoute(): Route {
  return { name: 'SignInScreen', render: () => <SignInScreen /> };
}
