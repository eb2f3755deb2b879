import * as Linking from 'expo-linking';
import { useMemo } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  type AppWebViewProps,
  type WebViewApi,
  isPackageAddress,
  isWebAddress,
} from './web_view_types';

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

/**
 * Schemes a partner page may use inside its own frames (srcdoc frames, generated documents); the
 * library hands any other scheme to the system.
 */
const ORIGIN_WHITELIST = ['http://*', 'https://*', 'about:*', 'blob:*', 'data:*'];

/**
 * Whether the web view loads a request. The page itself (the top frame) is only ever an http or
 * https page; frames inside it may also be about:, blob: or data: documents (iOS asks for those
 * too, Android only for the top frame). Installation packages are handed to `onDownload` instead.
 */
function shouldLoad(
  request: Pick<ShouldStartLoadRequest, 'url'> & { isTopFrame?: boolean },
  onDownload?: (url: string) => void,
): boolean {
  if (isPackageAddress(request.url)) {
    onDownload?.(request.url);
    return false;
  }
  if (isWebAddress(request.url) || request.url === 'about:blank') return true;
  return request.isTopFrame === false && /^(about|blob|data):/i.test(request.url);
}

/**
 * The in-app web view (react-native-webview), with no extra request headers. The library's
 * defaults are kept safe: no file access, no windows opened by script, http(s) pages only.
 */
export function AppWebView({
  url,
  onLoadStart,
  onLoadEnd,
  onLoadError,
  onDownload,
  style,
}: AppWebViewProps) {
  const source = useMemo(() => (isWebAddress(url) ? { uri: url } : undefined), [url]);
  if (!source) return null;

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    shouldLoad(request, onDownload);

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
      originWhitelist={ORIGIN_WHITELIST}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      injectedJavaScript={INTERCEPT_DOWNLOADS}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onMessage={onMessage}
      onLoadStart={() => onLoadStart?.()}
      onLoad={(event: WebViewNavigationEvent) => onLoadEnd?.(event.nativeEvent.url)}
      onError={() => onLoadError?.()}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        if (event.nativeEvent.statusCode >= 500) onLoadError?.();
      }}
      renderError={() => <View />}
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

// This side exports what both sides share.
void ({ AppWebView, isWebAddress, canLaunchUrl, launchUrl } satisfies WebViewApi);
