import { forwardRef, useImperativeHandle, useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * Web view double. It renders nothing of the page; it records the page text, the scripts
 * injected into it and the messages posted to it, and lets a test send a message from the page
 * to the app. Each mounted web view has one record for its whole life; a remount (a new key) makes
 * a new record.
 */
export type WebViewMessageEvent = { nativeEvent: { data: string } };

interface Props {
  source?: { html?: string; uri?: string };
  onMessage?: (event: WebViewMessageEvent) => void;
  injectedJavaScript?: string;
  testID?: string;
  style?: unknown;
  children?: ReactNode;
  [key: string]: unknown;
}

interface Instance {
  props: Props;
  injected: string[];
  /** Texts the app sent with `postMessage`, oldest first. */
  posted: string[];
}

let instances: Instance[] = [];

interface WebViewControl {
  current(): Instance | undefined;
  all(): Instance[];
  sendFromPage(data: string, instance?: Instance): void;
  reset(): void;
}

export const webView: WebViewControl = {
  /** The most recently mounted web view that is still on screen. */
  current(): Instance | undefined {
    return instances[instances.length - 1];
  },
  all(): Instance[] {
    return instances;
  },
  /** Sends a message from the page to the app, as `window.ReactNativeWebView.postMessage` would. */
  sendFromPage(data: string, instance?: Instance) {
    instance = instance ?? webView.current();
    if (!instance) throw new Error('no web view is mounted');
    instance.props.onMessage?.({ nativeEvent: { data } });
  },
  reset() {
    instances = [];
  },
};

const WebView = forwardRef<
  { injectJavaScript(script: string): void; postMessage(data: string): void; reload(): void },
  Props
>(function WebView(props, ref) {
  const recordRef = useRef<Instance | null>(null);
  if (recordRef.current === null) recordRef.current = { props, injected: [], posted: [] };
  const record = recordRef.current;
  record.props = props;

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      record.injected.push(script);
    },
    postMessage(data: string) {
      record.posted.push(data);
    },
    reload() {},
  }));

  useEffect(() => {
    instances.push(record);
    return () => {
      instances = instances.filter((i) => i !== record);
    };
  }, [record]);

  return <View testID={typeof props.testID === 'string' ? props.testID : 'web-view'} />;
});

export default WebView;
export { WebView };
