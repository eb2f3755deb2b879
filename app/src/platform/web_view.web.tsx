import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppWebViewProps, type WebViewApi, isWebAddress } from './web_view_types';

export { type AppWebViewProps, isWebAddress } from './web_view_types';

type Handlers = Pick<AppWebViewProps, 'onLoadStart' | 'onLoadEnd' | 'onLoadError' | 'onDownload'>;

/**
 * A frame fires its load event for the browser's own error page too, and a cross-origin frame
 * cannot be looked into, so the web view asks the page's address itself: an opaque request
 * (`no-cors`, no cookies, HEAD) that fails only when the address cannot be reached (no
 * connection, refused, unknown host, blocked as mixed content).
 */
function reachAddress(src: string, signal: AbortSignal): Promise<boolean> {
  return (
    fetch(src, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal })
      // A response of any status counts as reached.
      .then(() => true)
      .catch(() => false)
  );
}

/**
 * What a partner page may do inside the frame. Never top-level navigation (a page cannot send the
 * app's tab elsewhere), and never same-origin access for a page on the app's own origin (it would
 * read the stored token and call the service as the user). A page of another origin keeps its own
 * origin, so its cookies and storage work; it stays cross-origin to the app. Downloads are the
 * browser's, as for any download the app hands over.
 */
export function frameSandbox(src: string, appOrigin: string): string {
  const always = 'allow-scripts allow-forms allow-popups allow-downloads';
  let origin: string;
  try {
    origin = new URL(src, appOrigin).origin;
  } catch {
    return always;
  }
  return origin !== 'null' && origin !== appOrigin ? `${always} allow-same-origin` : always;
}

/**
 * The in-app web view of the web build: a sandboxed iframe. Each finished load of the frame (its
 * load event, for the first page and every page reached inside it) is reported; the page's own
 * address cannot be read from a sandboxed or foreign frame, so the opened address stands in for it.
 * The first page's load is reported once its address was reached; an address that cannot be
 * reached is reported as a failed load instead, whatever the frame shows.
 */
export function AppWebView({
  url,
  onLoadStart,
  onLoadEnd,
  onLoadError,
  onDownload,
  style,
}: AppWebViewProps) {
  const handlers = useRef<Handlers>({ onLoadStart, onLoadEnd, onLoadError, onDownload });
  useLayoutEffect(() => {
    handlers.current = { onLoadStart, onLoadEnd, onLoadError, onDownload };
  });
  const src = isWebAddress(url) ? url : undefined;
  const sandbox = useMemo(
    () => (src ? frameSandbox(src, window.location.origin) : undefined),
    [src],
  );

  // The first page: 'waiting' until its address is known to be reachable, then 'reached' (its
  // load is reported when the frame fires it, or at once if it already did) or 'failed'.
  const first = useRef<{ reach: 'waiting' | 'reached' | 'failed'; loaded: boolean }>({
    reach: 'waiting',
    loaded: false,
  });
  useEffect(() => {
    if (!src) return;
    first.current = { reach: 'waiting', loaded: false };
    handlers.current.onLoadStart?.();
    const aborter = new AbortController();
    reachAddress(src, aborter.signal).then((reached) => {
      if (aborter.signal.aborted) return;
      first.current.reach = reached ? 'reached' : 'failed';
      if (!reached) handlers.current.onLoadError?.();
      else if (first.current.loaded) handlers.current.onLoadEnd?.(src);
    });
    return () => aborter.abort();
  }, [src]);

  const onLoad = () => {
    if (!src) return;
    const state = first.current;
    if (!state.loaded) {
      state.loaded = true;
      if (state.reach !== 'reached') return;
    } else if (state.reach === 'failed') return;
    handlers.current.onLoadEnd?.(src);
  };

  return (
    <View style={[styles.fill, style]}>
      {src ? (
        <iframe
          src={src}
          sandbox={sandbox}
          title="web-view"
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      ) : null}
    </View>
  );
}

/** The browser can open every http or https address. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  return isWebAddress(url);
}

/** Hands the address to the browser, in a new tab (a download stays a download). */
export async function launchUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});

// This side exports what both sides share.
void ({ AppWebView, isWebAddress, canLaunchUrl, launchUrl } satisfies WebViewApi);
