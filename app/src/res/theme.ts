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

  /** Nothing drawn: a border or underline kept for its room only. */
  transparent: 'transparent',
  /** What stands around the app's column in a window wider than a phone. */
  aroundColumn: '#E8EBF0',
  /** The SMS login page's background. */
  loginBackground: '#F7F6FD',
  /** The registration page's background. */
  registerBackground: '#F5F7FA',
  /** The hints inside the sign-in rows. */
  signInHint: '#B0B0B0',
  /** The line under a text field without the focus (sign-in rows, the contact dialog). */
  fieldLine: '#E6E6E6',
  /** The hints inside the contact dialog's fields. */
  fieldHint: '#8E8E93',
  /** The bar over a partner's page, slightly see-through. */
  webBar: 'rgba(247,247,247,0.94)',
  /** The loading strip under that bar while a page loads. */
  loadingStrip: '#D5EAFB',
  /** The account picture's disc and the figure drawn on it. */
  avatarDisc: '#C7C7CC',
  avatarFigure: '#F2F2F7',
  /** The "see all" link of the loans block and its arrow. */
  seeAllText: 'rgba(0,0,0,0.56)',
  seeAllArrow: 'rgba(0,0,0,0.4)',
  /** The band between the loans block and the tools, a shade lighter than the app's band. */
  toolsSeparator: '#F4F4F4',
  /** The credit line's figure; nothing else is drawn in this red. */
  creditRed: '#D44235',
  /** The date pill of a loan record and the "还款中" state. */
  datePill: '#F2F2F2',
  repaying: '#757575',
  /** The plan A home's track, its undone part; nothing else is drawn in it. */
  track: '#E3E8EF',
  /** The pale red band behind the plan B list's hint. */
  hintBand: '#FFF6F5',
  /** The stage names' grey of the plan B result: black at 60 %. */
  stageText: 'rgba(0,0,0,0.6)',
  /** The recommendation cards' amber frame and its pale fill. */
  recommendBorder: '#FFBF3C',
  recommendFill: '#FFFBF2',
  /** A soft glow of the tab blue under the plan B home's card. */
  tabGlow: 'rgba(47,155,240,0.18)',
  /** The plan A step rows: the line under a row, and the hints and ">" arrows. */
  stepLineA: '#E0E0E0',
  stepHintA: '#BBBBBB',
  /** The plan B step rows' ">" arrows. */
  stepChevronB: '#B5B5B5',
  /** The wheel picker's band behind the chosen row. */
  pickerBand: '#f7f9fc',
  /** The text under the empty-list picture. */
  emptyText: '#6B6B6B',
  /** The hint inside the feedback box. */
  feedbackHint: '#AAA',
  /** The "×" badge in a dialog card's corner. */
  closeBadge: '#BDBDBD',
  /** The confirming choice of an action that cannot be undone (5.6 : 1 on white). */
  danger: '#C62828',
  /** A dialog's choice while it is pressed. */
  pressedChoice: '#F5F5F5',
  /** The update offer's grey card, its title and its text. */
  updateCard: '#EEEEEE',
  dialogTitle: '#212121',
  updateText: '#424242',
  /** The shadow under a raised app bar. */
  barShadow: 'rgba(0,0,0,0.15)',
  /** The toast's dark pill. */
  toast: 'rgba(0,0,0,0.75)',
  /** A product card: the logo's place before the logo loads, the applicants' count, the amount. */
  logoPlaceholder: '#E3E5EA',
  applicants: 'rgba(60,60,67,0.75)',
  amountRed: '#CD3E17',
  /** The apply label's fill where no gradient is drawn. */
  applyOrange: '#FF8A3D',
} as const;

/** The gradients, as CSS gradient values. */
export const gradients = {
  /** The apply label of a product card: light orange at the left to deep orange at the right. */
  apply: 'linear-gradient(90deg, #FFB347 0%, #FF6A2B 100%)',
} as const;

/** The dimmed areas behind dialogs. */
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
function cardShadow(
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

/** The shadows of the cards. */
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
