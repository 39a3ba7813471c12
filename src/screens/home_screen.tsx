import { IonContent } from '@ionic/react';
import type { Route } from '../core/navigator';

/** The main page: connect button, selected location and speeds fill it next. */
export function HomeScreen() {
  return (
    <IonContent fullscreen>
      <main className="home-placeholder" aria-label="Home">
        <h1>Ardvane</h1>
      </main>
    </IonContent>
  );
}

export function homeRoute(): Route {
  return { name: 'HomeScreen', render: () => <HomeScreen /> };
}
