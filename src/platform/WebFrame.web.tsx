import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { serializeForScript } from './serializeForScript';
import type { WebFrameProps } from './WebFrame.types';

export type { WebFrameHandle, WebFrameProps } from './WebFrame.types';

/** Tags the envelopes of this bridge so that other messages of either window are left alone. */
const CHANNEL = 'trekora-web-frame';

/**
 * Placed first in the page's head. It gives the page the same `window.ReactNativeWebView` that the
 * Android web view provides, and takes from the parent window only (checked by `event.source`):
 * texts, re-dispatched as `message` events whose data is the text, and scripts, run in the page's
 * global scope. The app and the page talk only through these envelopes.
 */
function bridgeScript(parentOrigin: string): string {
  return `<script>(function () {
  var CHANNEL = ${serializeForScript(CHANNEL)};
  var PARENT_ORIGIN = ${serializeForScript(parentOrigin)};
  var parentWindow = window.parent;
  window.ReactNativeWebView = {
    postMessage: function (data) {
      parentWindow.postMessage({ channel: CHANNEL, data: String(data) }, PARENT_ORIGIN);
    }
  };
  window.addEventListener('message', function (event) {
    var envelope = event.data;
    if (event.source !== parentWindow || !envelope || envelope.channel !== CHANNEL) return;
    event.stopImmediatePropagation();
    if (envelope.kind === 'message' && typeof envelope.data === 'string') {
      window.dispatchEvent(new MessageEvent('message', { data: envelope.data }));
    } else if (envelope.kind === 'script' && typeof envelope.script === 'string') {
      try { (0, eval)(envelope.script); } catch (ignored) {}
    }
  });
})();</script>`;
}

/** The page text with the bridge placed before any of the page's own scripts. */
export function withBridge(html: string, parentOrigin: string): string {
  const bridge = bridgeScript(parentOrigin);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return bridge + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + bridge + html.slice(end);
}

function appOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  // A page opened from a file has the origin "null", which cannot be a target; fall back to any.
  return origin && origin !== 'null' ? origin : '*';
}

/**
 * The embedded page on the web: an `<iframe srcdoc>` that speaks the Android web view's protocol
 * through `withBridge`.
 *
 * The frame shares the app's origin. A sandboxed frame would have an opaque origin, and requests
 * from a document with an opaque origin carry no `Referer`, which tile servers refuse. What runs
 * in the page is the generated page script and the map library, pinned by its integrity digest.
 */
export function WebFrame({ html, onMessage, backgroundColor, style, testID, accessibilityLabel, ref }: WebFrameProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const onMessageRef = useRef(onMessage);
  // The frame is added a task after the view around it: a frame is a document of its own, and
  // building it would otherwise hold up the first picture of the screen that holds it.
  const [frameAdded, setFrameAdded] = useState(false);
  const srcDoc = useMemo(() => (frameAdded ? withBridge(html, appOrigin()) : ''), [html, frameAdded]);

  useEffect(() => {
    const timer = setTimeout(() => setFrameAdded(true), 0);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    onMessageRef.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    function receive(event: MessageEvent) {
      const frameWindow = frameRef.current?.contentWindow;
      const envelope = event.data as { channel?: unknown; data?: unknown } | null;
      if (!frameWindow || event.source !== frameWindow) return;
      if (!envelope || envelope.channel !== CHANNEL || typeof envelope.data !== 'string') return;
      onMessageRef.current(envelope.data);
    }
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  useImperativeHandle(
    ref,
    () => {
      const send = (envelope: object) =>
        frameRef.current?.contentWindow?.postMessage({ channel: CHANNEL, ...envelope }, appOrigin());
      return {
        postMessage(data: string) {
          send({ kind: 'message', data });
        },
        injectJavaScript(script: string) {
          send({ kind: 'script', script });
        },
      };
    },
    [],
  );

  return (
    <View style={[{ backgroundColor, overflow: 'hidden' }, style]} testID={testID}>
      {frameAdded ? (
        <iframe
          ref={frameRef}
          srcDoc={srcDoc}
          title={accessibilityLabel ?? 'Embedded page'}
          style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor }}
        />
      ) : null}
    </View>
  );
}

export default WebFrame;
