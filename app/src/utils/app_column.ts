import { useWindowDimensions } from 'react-native';

import { isWeb } from '../platform/build';

/**
 * The widest the app is drawn, in points. A phone is narrower; in a wider browser window the app
 * is a centred column of this width, so it keeps a phone's proportions on a desktop.
 */
export const APP_COLUMN_MAX_WIDTH = 480;

/** The width the app's pages are drawn in: the window's, at most APP_COLUMN_MAX_WIDTH on the web. */
export function columnWidth(windowWidth: number): number {
  return isWeb ? Math.min(windowWidth, APP_COLUMN_MAX_WIDTH) : windowWidth;
}

/** The width of the app's column, following the window as it changes. */
export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}
