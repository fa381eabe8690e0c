import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the app can do to the page shown in a `WebFrame`. */
export interface WebFrameHandle {
  /** Delivers a text to the page as a `message` event. */
  postMessage(data: string): void;
  /** Runs a script text in the page's global scope. */
  injectJavaScript(script: string): void;
}

/**
 * An embedded page loaded from a text. The page talks to the app with
 * `window.ReactNativeWebView.postMessage(text)` on every platform.
 */
export interface WebFrameProps {
  html: string;
  /**
   * The address the page is loaded as (the phone's web view): relative addresses resolve against
   * it, and requests from the page name its origin as their referrer. The browser's frame takes
   * the app's own address instead.
   */
  baseUrl?: string;
  /** Each text the page posted. */
  onMessage: (data: string) => void;
  /** The page could not be loaded. */
  onLoadError?: (description: string) => void;
  /** The process that renders the page has gone. */
  onProcessGone?: () => void;
  /** Shown until the page paints. */
  backgroundColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  ref?: Ref<WebFrameHandle>;
}
