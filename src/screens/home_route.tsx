import { lazy, Suspense } from 'react';
import type { Route } from '../core/navigator';

/** Loaded apart from the start-up code, so the splash page appears sooner; the splash fetches it early. */
export const loadHomeScreen = () => import('./home_screen');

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
