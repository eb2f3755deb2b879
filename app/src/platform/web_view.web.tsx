import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppWebViewProps, isPackageAddress, isWebAddress } from './web_view_types';

export { type AppWebViewProps, isWebAddress } from './web_view_types';

type Handlers = Pick<AppWebViewProps, 'onLoadStart' | 'onLoadEnd' | 'onDownload'>;

/**
 * The in-app web view of the web build: an iframe. Each finished load of the frame (its load
 * event) is reported with the frame's address, which can be read when the page comes from the
 * app's own origin; for other origins the opened address stands in for it. Inside a readable
 * page, download links are handed to the app and links to anything but http or https are ignored.
 */
export function AppWebView({ url, onLoadStart, onLoadEnd, onDownload, style }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef<Handlers>({ onLoadStart, onLoadEnd, onDownload });
  useLayoutEffect(() => {
    handlers.current = { onLoadStart, onLoadEnd, onDownload };
  });
  const src = isWebAddress(url) ? url : undefined;

  useEffect(() => {
    if (src) handlers.current.onLoadStart?.();
  }, [src]);

  const onLoad = () => {
    const win = frame.current?.contentWindow ?? null;
    let loaded = src ?? '';
    let doc: Document | null = null;
    try {
      loaded = win?.location.href ?? loaded;
      doc = win?.document ?? null;
    } catch {
      // another origin: its address and document cannot be read
    }
    if (loaded === 'about:blank') return;
    if (win && doc) watchPage(win, doc, handlers);
    handlers.current.onLoadEnd?.(loaded);
  };

  return (
    <View style={[styles.fill, style]}>
      {src ? (
        <iframe
          ref={frame}
          src={src}
          title="web-view"
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      ) : null}
    </View>
  );
}

function watchPage(win: Window, doc: Document, handlers: { current: Handlers }): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!link) return;
      const href = link.href;
      if (link.hasAttribute('download') || isPackageAddress(href)) {
        event.preventDefault();
        handlers.current.onDownload?.(href);
      } else if (!isWebAddress(href)) {
        event.preventDefault();
      }
    },
    true,
  );
  win.addEventListener('pagehide', () => handlers.current.onLoadStart?.());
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
