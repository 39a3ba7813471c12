import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './back_button';
import './title_bar.css';

/** A transparent top bar: the back arrow and a centred title. */
export function TitleBar({ title, className }: { title: string; className?: string }) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle className="title-bar-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
