/**
 * The phone's mail view: react-native-webview with the mail's page (./mailPage: no script may
 * run but the bridge, which the web view injects itself, outside the page's policy). The bridge
 * reports a press on the decrypt button, pressed links and the page's height; every navigation
 * after the first load is refused, pressed http(s) and mailto links open in the system browser.
 * No file access, no new windows, no storage, no cookies shared with the app.
 */
import { useMemo, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { DECRYPT_BUTTON_ID, DECRYPT_MESSAGE, isOutsideLink, mailPageHtml } from './mailPage';
import type { MailView as MailViewContract, MailViewProps } from './types';

const MIN_HEIGHT = 120;

// Runs once the page has loaded; the page's policy does not apply to it.
const BRIDGE = `(function () {
  var post = function (value) { window.ReactNativeWebView.postMessage(value); };
  document.addEventListener('click', function (event) {
    var target = event.target && event.target.nodeType === 3 ? event.target.parentNode : event.target;
    if (!target || !target.closest) return;
    var link = target.closest('a[href], area[href]');
    if (link) { event.preventDefault(); post(JSON.stringify({ link: String(link.href) })); return; }
    if (target.closest('#${DECRYPT_BUTTON_ID}')) { event.preventDefault(); post('${DECRYPT_MESSAGE}'); }
  }, true);
  document.addEventListener('submit', function (event) { event.preventDefault(); }, true);
  var measure = function () { post(JSON.stringify({ height: document.documentElement.scrollHeight })); };
  if (window.ResizeObserver) new ResizeObserver(measure).observe(document.documentElement);
  measure();
})();
true;`;

export function MailView({ html, onMessage, onLoadEnd, accessibilityLabel, testID, style }: MailViewProps) {
  const [height, setHeight] = useState(MIN_HEIGHT);
  const loaded = useRef(false);
  const source = useMemo(() => {
    loaded.current = false;
    return { html: mailPageHtml(html) };
  }, [html]);

  const onBridge = (event: WebViewMessageEvent) => {
    const data = event.nativeEvent.data;
    if (data === DECRYPT_MESSAGE) {
      onMessage(DECRYPT_MESSAGE);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object') return;
    const { link, height: pageHeight } = value as { link?: unknown; height?: unknown };
    if (typeof link === 'string' && isOutsideLink(link)) void Linking.openURL(link).catch(() => undefined);
    if (typeof pageHeight === 'number' && Number.isFinite(pageHeight)) {
      setHeight(Math.max(MIN_HEIGHT, Math.ceil(pageHeight)));
    }
  };

  // The mail's own page is the only one this view ever shows.
  const onShouldStart = (request: ShouldStartLoadRequest) =>
    !loaded.current && (request.url === 'about:blank' || request.url.startsWith('data:text/html'));

  return (
    <View style={[styles.frame, { height }, style]} testID={testID}>
      <WebView
        source={source}
        originWhitelist={['about:blank', 'data:*']}
        onShouldStartLoadWithRequest={onShouldStart}
        javaScriptEnabled
        injectedJavaScript={BRIDGE}
        injectedJavaScriptForMainFrameOnly
        onMessage={onBridge}
        onLoadEnd={() => {
          loaded.current = true;
          onLoadEnd?.();
        }}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        domStorageEnabled={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        incognito
        cacheEnabled={false}
        geolocationEnabled={false}
        mixedContentMode="never"
        mediaPlaybackRequiresUserAction
        allowsLinkPreview={false}
        scrollEnabled={false}
        accessibilityLabel={accessibilityLabel ?? 'Mail'}
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: '#ffffff' },
  page: { flex: 1, backgroundColor: '#ffffff' },
});

export const mailView: MailViewContract = MailView satisfies MailViewContract;
