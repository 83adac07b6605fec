import React from 'react';
import { ScrollView, View, type ScrollViewProps, type ViewProps } from 'react-native';

// The browser scrolls a focused field into view and shrinks the visual viewport for an
// on-screen keyboard by itself: plain views, and no native keyboard module in the web bundle.

export function KeyboardRoot({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

export const FormScroll = React.forwardRef<ScrollView, ScrollViewProps>(function FormScroll(props, ref) {
  return <ScrollView {...props} ref={ref} />;
});

export function KeyboardLift(props: ViewProps) {
  return <View {...props} />;
}
