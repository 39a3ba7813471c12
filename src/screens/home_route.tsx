import { lazy, Suspense } from 'react';
import type { Route } from '../core/navigator';

let prepareHome: () => Promise<void> = () => Promise.resolve();

/** The entry says what must be ready before the home page's code runs: the object graph, loaded beside it. */
export function beforeHomeScreen(prepare: () => Promise<void>): void {
  prepareHome = prepare;
}

/** Loaded apart from the start-up code, so the splash page appears sooner; the splash fetches it early. */
export const loadHomeScreen = () =>
  Promise.all([prepareHome(), import('./home_screen')]).then(([, module]) => module);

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
