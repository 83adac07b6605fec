import React from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';
import { KeyboardAvoidingView, KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

/*
 * Keeping fields above the keyboard. With Android's edge-to-edge windows the system no
 * longer resizes the window for the keyboard, so the keyboard's own frames are followed
 * here. The browser build has its own file: there the page scrolls to a focused field itself.
 */

/** Around the whole app: follows the keyboard's frames. */
export function KeyboardRoot({ children }: { children: React.ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** The scrolling body of a form: scrolls the focused field into view above the keyboard. */
export const FormScroll = React.forwardRef<unknown, ScrollViewProps>(function FormScroll(props, ref) {
  return <KeyboardAwareScrollView bottomOffset={24} {...props} ref={ref as never} />;
});

/** A screen whose bottom bar (the chat composer) rides on top of the keyboard. */
export function KeyboardLift({ children, style, ...rest }: ViewProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style} {...rest}>
      {children}
    </KeyboardAvoidingView>
  );
}
