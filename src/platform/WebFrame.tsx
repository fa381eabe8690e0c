/*
 * Shows an HTML text in the system web view and carries texts both ways: what the page posts
 * reaches onMessage as a plain string, and the parent's ref forwards texts and scripts to the
 * page.
 */
import { useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import type { WebFrameProps } from './WebFrame.types';

export type { WebFrameHandle, WebFrameProps } from './WebFrame.types';

const ANY_ORIGIN = ['*'];

/** The embedded page on Android: the system web view. */
export function WebFrame({
  html,
  baseUrl,
  onMessage,
  onLoadError,
  onProcessGone,
  backgroundColor,
  style,
  testID,
  accessibilityLabel,
  ref,
}: WebFrameProps) {
  const webViewRef = useRef<WebView>(null);

  // The web view is looked up at call time, so the handle can stay the same object across renders;
  // a call made while no web view is mounted is dropped silently.
  useImperativeHandle(
    ref,
    () => ({
      postMessage(data: string) {
        webViewRef.current?.postMessage(data);
      },
      injectJavaScript(script: string) {
        webViewRef.current?.injectJavaScript(script);
      },
    }),
    [],
  );

  return (
    <WebView
      ref={webViewRef}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={baseUrl ? { html, baseUrl } : { html }}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      mixedContentMode="always"
      setSupportMultipleWindows={false}
      androidLayerType="hardware"
      style={[{ backgroundColor }, style]}
      containerStyle={{ backgroundColor }}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onError={(event) => onLoadError?.(event.nativeEvent.description)}
      onRenderProcessGone={() => onProcessGone?.()}
      onContentProcessDidTerminate={() => onProcessGone?.()}
    />
  );
}

export default WebFrame;
