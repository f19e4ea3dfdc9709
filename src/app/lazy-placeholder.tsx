// A screen not built yet, loaded on demand like the screen that will replace it.
import { lazy } from 'react';

export const lazyPlaceholder = (name: string) =>
  lazy(() => import('../ui/placeholder-screen').then(({ PlaceholderScreen }) => ({ default: () => <PlaceholderScreen name={name} /> })));
