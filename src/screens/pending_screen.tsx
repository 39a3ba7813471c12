/*
 * Draws a plain page with a back button, showing the given title both in the header and as its
 * body text. The route builder wraps it under a name chosen by the caller, so several destinations
 * can share the one component.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { Route } from '../core/navigator';
import { BackButton } from '../components/back_button';

/** A page whose content another change brings; it keeps its place in the navigation meanwhile. */
export function PendingScreen({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="pending-screen-text">{title}</p>
      </IonContent>
    </>
  );
}

export function pendingRoute(name: string, title: string): Route {
  return { name, render: () => <PendingScreen title={title} /> };
}
