import type { ViewStyle } from 'react-native';

/**
 * The app's colours, one name per meaning. Two names may hold the same value when they mean
 * different things (a line and a band, say), so that one can change without the other.
 */
export const colors = {
  /** The brand blue: buttons, links, headings of dialogs, focused fields, indicators. */
  brand: '#2270AE',
  /** The selected tab of the bottom bar and the shifting tab bar. */
  tabActive: '#2F9BF0',
  /** A tab that is not selected. */
  tabInactive: '#8E8E93',
  /** The SMS login page's accent: its button, resend control, links and card shadow. */
  loginPurple: '#7457EC',

  white: '#fff',
  black: '#000',

  /** Titles and strong text. */
  textStrong: '#222',
  /** Row labels and body text on white. */
  textDark: '#333',
  /** Running text of dialogs and notes. */
  textBody: '#555',
  /** Secondary text: the agreement line, captions. */
  textMuted: '#666',
  /** Hints, counters, cancel actions, arrows of tool rows. */
  textHint: '#717171',
  /** The grey of labels and values of the step and plan A pages. */
  grey: '#707074',
  /** Small print under a card. */
  note: '#767676',

  /** Thin rules between rows. */
  line: '#EEEEEE',
  /** Dividers of lists and dialog headers. */
  divider: '#E5E5E5',
  /** Hairlines between a dialog's actions. */
  hairline: '#ddd',
  /** The light band between sections and the background of text boxes. */
  band: '#F5F5F5',
  /** The background of the list pages. */
  listBackground: '#F5F6F8',

  /** Warnings in red: the list's hint, the hot products' hint. */
  alertRed: '#D42A2A',
  /** The amber of tips and amounts on the plan B home. */
  tipAmber: '#B05F00',
} as const;

/** The dimmed areas behind dialogs, each as dark as it is drawn now. */
export const dims = {
  /** The feedback box and the agreement documents. */
  dialog: 'rgba(0,0,0,0.5)',
  /** The leave prompt and the wheel picker. */
  prompt: 'rgba(0,0,0,0.4)',
  /** The default behind a dialog shown over any page (the update offer). */
  overlay: 'rgba(0,0,0,0.37)',
  /** The permission explanation. */
  permission: 'rgba(0,0,0,0.54)',
} as const;

/**
 * A soft shadow under a card: `opacity` of `color` blurred over `radius`, dropped by `offsetY`;
 * `elevation` for Android.
 */
export function cardShadow(
  opacity: number,
  radius: number,
  offsetY: number,
  elevation?: number,
  color: string = colors.black,
): ViewStyle {
  return {
    shadowColor: color,
    shadowOpacity: opacity,
    shadowRadius: radius,
    shadowOffset: { width: 0, height: offsetY },
    ...(elevation === undefined ? {} : { elevation }),
  };
}

/** The shadows the cards are drawn with now. */
export const shadows = {
  /** A raised white card over a page: the profile's figures. */
  card: cardShadow(0.08, 8, 2, 3),
  /** A card in a list band: the review result. */
  listCard: cardShadow(0.08, 6, 2, 2),
  /** The amount card of the plan A home. */
  amountCard: cardShadow(0.06, 8, 2, 2),
  /** The registration form's card. */
  registerCard: cardShadow(0.06, 10, 3),
  /** The SMS login form's card, tinted with the login purple. */
  loginCard: cardShadow(0.08, 12, 4, undefined, colors.loginPurple),
} as const;
