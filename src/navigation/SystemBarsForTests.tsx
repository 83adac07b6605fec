import React from 'react';

/** On the phone the system reports its bars' insets itself: nothing to add. */
export function SystemBarsForTests({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
