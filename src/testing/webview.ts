// A stand-in for the native web view in map tests:
//   jest.mock('react-native-webview', () => require('@/testing/webview').webViewModule());
// It draws a View (testID "webview") with the web view's props and the page's HTML as `html`;
// scripts the screen injects land in `injectedScripts`, and `sendPageMessage` plays a message the page posts.
import { createElement, forwardRef, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

export const injectedScripts: string[] = [];

let pageListener: ((data: string) => void) | null = null;

export function sendPageMessage(data: string): void {
  pageListener?.(data);
}

type WebViewProps = { source?: { html?: string }; onMessage?: (event: unknown) => void } & Record<string, unknown>;

export function webViewModule() {
  const WebView = forwardRef((props: WebViewProps, ref: Ref<unknown>) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => injectedScripts.push(script) }));
    pageListener = (data) => props.onMessage?.({ nativeEvent: { data } });
    const shown: Record<string, unknown> = { testID: 'webview', ...props, html: props.source?.html };
    return createElement(View, shown);
  });
  return { WebView };
}
