import { lazy, Suspense } from 'react';
import type { Route } from '../core/navigator';

let prepareHome: () => Promise<void> = () => Promise.resolve();

/** The entry says what must be ready before the home page's code runs: the toolkit's set-up and the object graph. */
export function beforeHomeScreen(prepare: () => Promise<void>): void {
  prepareHome = prepare;
}

/**
 * Loaded apart from the start-up code, so the splash page appears sooner; the splash fetches it
 * early. Its code runs only once the entry's preparation is done: the toolkit's code defines its
 * elements as it runs, and must find the toolkit set up by then.
 */
export const loadHomeScreen = () => prepareHome().then(() => import('./home_screen'));

const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

export function homeRoute(): Route {
  return {
    name: 'HomeScreen',
    render: () => (
      <Suspense fallback={null}>
        <HomeScreen />
      </Suspense>
    ),
  };
}
