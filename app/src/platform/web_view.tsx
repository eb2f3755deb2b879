import * as Linking from 'expo-linking';
import { useMemo } from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { type AppWebViewProps, isPackageAddress, isWebAddress } from './web_view_types';

export { type AppWebViewProps, isWebAddress } from './web_view_types';

const DOWNLOAD_MESSAGE = 'quorvel.download';

// Clicks on download links are reported to the app instead of being downloaded by the web view.
const INTERCEPT_DOWNLOADS = `(function () {
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[download]') : null;
    if (!a || !a.href) return;
    e.preventDefault();
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: '${DOWNLOAD_MESSAGE}', url: a.href }));
  }, true);
})();
true;`;

/** The in-app web view (react-native-webview), with no extra request headers. */
export function AppWebView({ url, onLoadStart, onLoadEnd, onDownload, style }: AppWebViewProps) {
  const source = useMemo(() => (isWebAddress(url) ? { uri: url } : undefined), [url]);
  if (!source) return null;

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (isPackageAddress(request.url)) {
      onDownload?.(request.url);
      return false;
    }
    return isWebAddress(request.url) || request.url === 'about:blank';
  };

  const onMessage = (event: WebViewMessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    const m = message as { type?: unknown; url?: unknown } | null;
    if (m && m.type === DOWNLOAD_MESSAGE && typeof m.url === 'string') onDownload?.(m.url);
  };

  return (
    <WebView
      source={source}
      style={style}
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      injectedJavaScript={INTERCEPT_DOWNLOADS}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onMessage={onMessage}
      onLoadStart={() => onLoadStart?.()}
      onLoad={(event: WebViewNavigationEvent) => onLoadEnd?.(event.nativeEvent.url)}
      onFileDownload={(event) => onDownload?.(event.nativeEvent.downloadUrl)}
    />
  );
}

/** Whether the system can open the address outside the app. */
export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the address outside the app, with the system's handler for it. */
export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
