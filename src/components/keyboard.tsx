import React from 'react';
import { KeyboardAvoidingView as PlainAvoidingView, ScrollView, type ScrollViewProps, type ViewProps } from 'react-native';
import Constants, { ExecutionEnvironment } from 'expo-constants';

/*
 * Keeping fields above the keyboard. With Android's edge-to-edge windows the system no
 * longer resizes the window for the keyboard, so the keyboard's own frames are followed
 * here (react-native-keyboard-controller). Expo Go has no such native module: there the
 * app falls back to React Native's own views. The browser build has its own file.
 */
type KeyboardLib = typeof import('react-native-keyboard-controller');
const lib: KeyboardLib | null =
  Constants.executionEnvironment === ExecutionEnvironment.StoreClient
    ? null
    : // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where its native side exists
      (require('react-native-keyboard-controller') as KeyboardLib);

/** Around the whole app: follows the keyboard's frames. */
export function KeyboardRoot({ children }: { children: React.ReactNode }) {
  if (!lib) return <>{children}</>;
  return <lib.KeyboardProvider>{children}</lib.KeyboardProvider>;
}

/** The scrolling body of a form: scrolls the focused field into view above the keyboard. */
export const FormScroll = React.forwardRef<unknown, ScrollViewProps>(function FormScroll(props, ref) {
  if (!lib) return <ScrollView {...props} ref={ref as never} />;
  return <lib.KeyboardAwareScrollView bottomOffset={24} {...props} ref={ref as never} />;
});

/** A screen whose bottom bar (the chat composer) rides on top of the keyboard. */
export function KeyboardLift({ children, style, ...rest }: ViewProps) {
  const Avoiding = lib ? lib.KeyboardAvoidingView : PlainAvoidingView;
  return (
    <Avoiding behavior="padding" style={style} {...rest}>
      {children}
    </Avoiding>
  );
}
