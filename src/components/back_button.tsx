import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from '../core/navigator';

/** The top bar's back arrow: one step back on the navigator. */
export function BackButton() {
  return (
    <IonButton fill="clear" aria-label="Back" onClick={() => nav.back()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
