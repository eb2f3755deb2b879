import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type AppWebViewProps = {
  /** The address to open; nothing is loaded without one. */
  url: string | undefined;
  /** A page starts loading. */
  onLoadStart?: () => void;
  /** A page finished loading, with its address (the first page and every later one). */
  onLoadEnd?: (url: string) => void;
  /**
   * The page could not be loaded: no connection, or (on phones) the partner's server answered the
   * page with a server error. In a browser only an address that cannot be reached is reported: a
   * foreign frame's answer cannot be read.
   */
  onLoadError?: () => void;
  /** A download started inside the page; the web view does not download it itself. */
  onDownload?: (url: string) => void;
  style?: StyleProp<ViewStyle>;
};

/** Only http and https addresses are web pages the app opens. */
export function isWebAddress(url: string | undefined): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s/?#]+/i.test(url);
}

/** Installation packages are downloads, whichever way the page links to them. */
export function isPackageAddress(url: string): boolean {
  return /^[^?#]*\.(apk|ipa)(?:[?#]|$)/i.test(url);
}

export type WebViewApi = {
  /** The in-app web view; shows nothing without a web address. */
  AppWebView(props: AppWebViewProps): ReactElement | null;
  isWebAddress(url: string | undefined): url is string;
  /** Whether the system can open the address outside the app. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address outside the app, with the system's handler for it. */
  launchUrl(url: string): Promise<void>;
};
