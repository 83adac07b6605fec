import React, { Suspense, lazy, type ComponentType } from 'react';
import { CorvanoLoader } from '@/components/CorvanoLoader';

/**
 * A route whose code is fetched when it is first shown: on the web the console's
 * screens stay out of the first load of clients and drivers.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen() {
    return (
      <Suspense fallback={<CorvanoLoader variant="block" />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}
