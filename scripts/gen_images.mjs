#!/usr/bin/env node
// Draws every picture the app shows from the small SVG sources in this file and writes:
//   - app/assets/images/** (PNG, plus the one JPEG captcha placeholder), and
//   - app/src/utils/image_registry.ts, the static-require map from asset path to bundled image.
//   - app/assets/app/**, the app icon and launch screen (drawn by store_images.mjs).
//
// Usage: node scripts/gen_images.mjs
//
// Every PNG is rendered at 3x the logical size it is shown at. Sources are plain SVG with no
// <text>, so the output does not depend on the fonts of the machine; digits in the step
// indicators are stroked paths. Output is deterministic: a file is rewritten only when its bytes
// change, so running the script twice leaves the tree untouched.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { writeStoreImages } from './store_images.mjs';
import { writeWebImages } from './gen_web_images.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSET_DIR = path.join(ROOT, 'app', 'assets');
const REGISTRY_FILE = path.join(ROOT, 'app', 'src', 'utils', 'image_registry.ts');
const SCALE = 3;

// Palette shared by all pictures.
const C = {
  blue: '#2F9BF0',
  blueDark: '#1A7FD6',
  blueDeep: '#1565C0',
  blueLight: '#7CC3F7',
  bluePale: '#E6F3FE',
  grey: '#8E8E93',
  greyLine: '#C7C7CC',
  greyPale: '#F0F0F2',
  purple: '#7B5CFA',
  purpleDark: '#5B3FE0',
  purpleLight: '#A993FF',
  orange: '#FF9A2E',
  orangeDark: '#F27B0C',
  green: '#2EC486',
  greenDark: '#17A56C',
  red: '#FF6B5A',
  redDark: '#EE4436',
  white: '#FFFFFF',
};

// ---------------------------------------------------------------------------------------------
// SVG helpers

/** A whole SVG document: `w`×`h` logical size, drawn in a `vw`×`vh` coordinate box. */
function svg(w, h, vw, vh, body, defs = '') {
  const pw = Math.round(w * SCALE);
  const ph = Math.round(h * SCALE);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="0 0 ${vw} ${vh}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

function linear(id, from, to, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
  );
}

function radialFade(id, color, opacity) {
  return (
    `<radialGradient id="${id}">` +
    `<stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>` +
    `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`
  );
}

const stroke = (color, width) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A tick mark inside a `size` box (coordinates relative to the box). */
function tickPath(x, y, size) {
  const p = (fx, fy) => `${(x + fx * size).toFixed(2)} ${(y + fy * size).toFixed(2)}`;
  return `M${p(0.27, 0.52)} L${p(0.44, 0.68)} L${p(0.74, 0.36)}`;
}

// ---------------------------------------------------------------------------------------------
// Tab bar icons: 22×22, drawn on a 24 grid. The normal form is a grey outline; the selected form
// is the same outline filled in blue with white details.

const TAB_SHAPES = {
  home: {
    outline:
      'M3.5 10.2 L12 3.2 L20.5 10.2 V19.5 a1.5 1.5 0 0 1 -1.5 1.5 H14.6 V15 H9.4 V21 H5 a1.5 1.5 0 0 1 -1.5 -1.5 Z',
    detail: '',
  },
  money: {
    outline:
      'M6.5 3 H17.5 a2 2 0 0 1 2 2 V19 a2 2 0 0 1 -2 2 H6.5 a2 2 0 0 1 -2 -2 V5 a2 2 0 0 1 2 -2 Z',
    detail: 'M8.5 8.5 H15.5 M8.5 12 H15.5 M8.5 15.5 H12.5',
  },
  mine: {
    outline:
      'M12 3.2 a4.3 4.3 0 1 1 0 8.6 a4.3 4.3 0 1 1 0 -8.6 Z M4 20.8 C4 16.6 7.6 14 12 14 C16.4 14 20 16.6 20 20.8 Z',
    detail: '',
  },
  loan: {
    outline:
      'M5 6.5 H19 a2 2 0 0 1 2 2 V18.5 a2 2 0 0 1 -2 2 H5 a2 2 0 0 1 -2 -2 V8.5 a2 2 0 0 1 2 -2 Z M6 6.5 L15.5 3 L17 6.5',
    detail: 'M21 11.2 H16.6 a1.8 1.8 0 0 0 0 3.6 H21',
    dot: [16.8, 13],
  },
  remind: {
    outline:
      'M12 3 C8.4 3 6.2 5.7 6.2 9.2 V13.6 L4.2 17.2 H19.8 L17.8 13.6 V9.2 C17.8 5.7 15.6 3 12 3 Z M9.6 19.4 a2.4 2.4 0 0 0 4.8 0',
    detail: '',
  },
};

function tabIcon(shape, selected) {
  const s = TAB_SHAPES[shape];
  const color = selected ? C.blue : C.grey;
  let body;
  if (!selected) {
    body = `<path d="${s.outline}" ${stroke(color, 1.7)}/>`;
    if (s.detail) body += `<path d="${s.detail}" ${stroke(color, 1.7)}/>`;
    if (s.dot) body += `<circle cx="${s.dot[0]}" cy="${s.dot[1]}" r="1.1" fill="${color}"/>`;
  } else {
    body = `<path d="${s.outline}" fill="${color}" stroke="${color}" stroke-width="1.7" stroke-linejoin="round" stroke-linecap="round"/>`;
    if (shape === 'loan') {
      // The wallet's flap is an open stroke; fill only the body and keep the flap as a line.
      body =
        `<path d="M6 6.5 L15.5 3 L17 6.5" ${stroke(color, 1.7)}/>` +
        `<rect x="3" y="6.5" width="18" height="14" rx="2" fill="${color}" stroke="${color}" stroke-width="1.7"/>`;
    }
    if (s.detail) body += `<path d="${s.detail}" ${stroke(C.white, 1.7)}/>`;
    if (s.dot) body += `<circle cx="${s.dot[0]}" cy="${s.dot[1]}" r="1.1" fill="${C.white}"/>`;
    if (shape === 'remind')
      body += `<path d="M9.6 19.4 a2.4 2.4 0 0 0 4.8 0" ${stroke(color, 1.7)}/>`;
    if (shape === 'home')
      body += `<rect x="10.4" y="16" width="3.2" height="5" fill="${C.white}" rx="0.6"/>`;
  }
  return svg(22, 22, 24, 24, body);
}

// ---------------------------------------------------------------------------------------------
// Plan A home: the three feature icons under the amount card, 23×20 on a 46×40 grid.

function featureIcon(kind) {
  const defs = linear('g', C.blueLight, C.blue) + linear('d', C.blue, C.blueDark);
  let body = '';
  if (kind === 'amount') {
    // Rising bars with an upward arrow: a high limit.
    body =
      `<rect x="7" y="25" width="7" height="11" rx="2" fill="url(#g)"/>` +
      `<rect x="17.5" y="18" width="7" height="18" rx="2" fill="url(#g)"/>` +
      `<rect x="28" y="11" width="7" height="25" rx="2" fill="url(#d)"/>` +
      `<path d="M6 19 L15 11 L21 15 L33 4.5" ${stroke(C.orange, 2.6)}/>` +
      `<path d="M27 4 L33.5 4 L33.5 10.5" ${stroke(C.orange, 2.6)}/>`;
  } else if (kind === 'approve') {
    // A stopwatch: approval in seconds.
    body =
      `<rect x="19.5" y="2" width="7" height="4" rx="1.5" fill="${C.blueDark}"/>` +
      `<path d="M33 8.5 L36 11.5" ${stroke(C.blueDark, 3)}/>` +
      `<circle cx="23" cy="22.5" r="15" fill="url(#g)"/>` +
      `<circle cx="23" cy="22.5" r="11" fill="${C.white}"/>` +
      `<path d="M23 14.5 V22.5 L28.5 26" ${stroke(C.blueDark, 2.8)}/>` +
      `<circle cx="23" cy="22.5" r="1.8" fill="${C.orange}"/>`;
  } else {
    // A banknote flying off with speed lines: a quick payout.
    body =
      `<path d="M2.5 14 H10 M4.5 20 H12 M2.5 26 H10" ${stroke(C.blueLight, 2.4)}/>` +
      `<rect x="14" y="8" width="29" height="24" rx="3.5" fill="url(#d)"/>` +
      `<rect x="17.5" y="11.5" width="22" height="17" rx="2" ${stroke(C.white, 1.4)} opacity="0.55"/>` +
      `<circle cx="28.5" cy="20" r="5.5" fill="${C.orange}"/>` +
      `<circle cx="28.5" cy="20" r="2.4" fill="${C.white}" opacity="0.9"/>`;
  }
  return svg(23, 20, 46, 40, body, defs);
}

// ---------------------------------------------------------------------------------------------
// Plan B home categories: 44×44 round badges with a white glyph, on a 44 grid.

function categoryIcon(kind) {
  const colors = {
    pass: [C.green, C.greenDark],
    flash: ['#FFB347', C.orangeDark],
    idcard: [C.blueLight, C.blueDark],
    large: ['#FF8E7E', C.redDark],
  }[kind];
  const defs = linear('bg', colors[0], colors[1], 0, 0, 1, 1) + radialFade('hl', C.white, 0.35);
  let glyph = '';
  if (kind === 'pass') {
    // A rosette with a tick: high approval rate.
    glyph =
      `<circle cx="22" cy="20.5" r="10" fill="${C.white}"/>` +
      `<path d="M15.5 27.5 L13 35 L17.3 33.6 L19.6 37 L22 30 M28.5 27.5 L31 35 L26.7 33.6 L24.4 37 L22 30" fill="${C.white}" stroke="${C.white}" stroke-width="1" stroke-linejoin="round"/>` +
      `<path d="${tickPath(12, 10.5, 20)}" ${stroke(colors[1], 2.8)}/>`;
  } else if (kind === 'flash') {
    glyph = `<path d="M24.5 8 L13.5 24 H21 L18.5 36 L30.5 19 H23 Z" fill="${C.white}" stroke="${C.white}" stroke-width="1.2" stroke-linejoin="round"/>`;
  } else if (kind === 'idcard') {
    glyph =
      `<rect x="9" y="12.5" width="26" height="19" rx="3" fill="${C.white}"/>` +
      `<circle cx="17" cy="20" r="3.2" fill="${colors[1]}"/>` +
      `<path d="M12.3 28.2 C12.8 25.2 14.6 24.2 17 24.2 C19.4 24.2 21.2 25.2 21.7 28.2 Z" fill="${colors[1]}"/>` +
      `<path d="M24.5 19 H31 M24.5 23 H31 M24.5 27 H29" ${stroke(colors[0], 1.8)}/>`;
  } else {
    // A full money bag: large loans.
    glyph =
      `<path d="M18.2 13.2 L15.4 8.4 C17.6 7.2 19.6 8.6 22 8.6 C24.4 8.6 26.4 7.2 28.6 8.4 L25.8 13.2 C31 16 35 21.6 35 26.8 C35 32.8 30 36 22 36 C14 36 9 32.8 9 26.8 C9 21.6 13 16 18.2 13.2 Z" fill="${C.white}"/>` +
      `<path d="M17.6 13.4 H26.4" ${stroke(colors[1], 1.8)}/>` +
      `<path d="M22 20.2 L27.4 26.2 L22 32.2 L16.6 26.2 Z" fill="${colors[1]}" stroke="${colors[1]}" stroke-width="1.2" stroke-linejoin="round"/>`;
  }
  const body =
    `<circle cx="22" cy="22" r="21" fill="url(#bg)"/>` +
    `<ellipse cx="15" cy="11" rx="14" ry="9" fill="url(#hl)"/>` +
    glyph;
  return svg(44, 44, 44, 44, body, defs);
}

// ---------------------------------------------------------------------------------------------
// Profile page: loan shortcuts (23×23) and tool rows (20×20).

function shortcutIcon(kind) {
  const tone = {
    again: [C.blueLight, C.blue],
    withdraw: ['#FFC46B', C.orange],
    repay: ['#5FDDA8', C.green],
    all: [C.purpleLight, C.purple],
  }[kind];
  const defs = linear('g', tone[0], tone[1], 0, 0, 1, 1);
  let body = '';
  if (kind === 'again') {
    // Two arrows chasing each other around a coin: borrow again.
    body =
      `<circle cx="23" cy="23" r="8" fill="url(#g)"/>` +
      `<circle cx="23" cy="23" r="3.5" fill="${C.white}"/>` +
      `<path d="M9 20 A14.5 14.5 0 0 1 35 14.5" ${stroke(tone[1], 3.2)}/>` +
      `<path d="M29.5 13.5 L35.5 14.8 L36.5 8.8" ${stroke(tone[1], 3.2)}/>` +
      `<path d="M37 26 A14.5 14.5 0 0 1 11 31.5" ${stroke(tone[1], 3.2)}/>` +
      `<path d="M16.5 32.5 L10.5 31.2 L9.5 37.2" ${stroke(tone[1], 3.2)}/>`;
  } else if (kind === 'withdraw') {
    // A wallet with an arrow leaving it: waiting to be withdrawn.
    body =
      `<rect x="5" y="15" width="36" height="25" rx="5" fill="url(#g)"/>` +
      `<path d="M41 23.5 H32 a4 4 0 0 0 0 8 H41 Z" fill="${C.white}" opacity="0.9"/>` +
      `<circle cx="32.5" cy="27.5" r="1.8" fill="${tone[1]}"/>` +
      `<path d="M19 4 V15 M14 8.5 L19 3.5 L24 8.5" ${stroke(C.orangeDark, 3)}/>`;
  } else if (kind === 'repay') {
    // A calendar with a tick: a repayment date.
    body =
      `<rect x="6" y="9" width="34" height="31" rx="5" fill="url(#g)"/>` +
      `<rect x="6" y="9" width="34" height="9" rx="5" fill="${C.greenDark}"/>` +
      `<rect x="6" y="14" width="34" height="4" fill="${C.greenDark}"/>` +
      `<path d="M15 5.5 V12 M31 5.5 V12" ${stroke(C.greenDark, 3)}/>` +
      `<path d="${tickPath(13, 17, 20)}" ${stroke(C.white, 3.2)}/>`;
  } else {
    // Four tiles: everything.
    body =
      `<rect x="6" y="6" width="15" height="15" rx="4" fill="url(#g)"/>` +
      `<rect x="25" y="6" width="15" height="15" rx="4" fill="url(#g)" opacity="0.7"/>` +
      `<rect x="6" y="25" width="15" height="15" rx="4" fill="url(#g)" opacity="0.7"/>` +
      `<circle cx="32.5" cy="32.5" r="7.8" fill="url(#g)"/>`;
  }
  return svg(23, 23, 46, 46, body, defs);
}

function toolIcon(kind) {
  let body;
  let defs;
  if (kind === 'feedback') {
    defs = linear('g', C.blueLight, C.blue, 0, 0, 1, 1);
    body =
      `<path d="M8 6 H32 a4 4 0 0 1 4 4 V25 a4 4 0 0 1 -4 4 H19 L11.5 35 V29 H8 a4 4 0 0 1 -4 -4 V10 a4 4 0 0 1 4 -4 Z" fill="url(#g)"/>` +
      `<path d="M11.5 14 H28.5 M11.5 21 H22" ${stroke(C.white, 2.6)}/>`;
  } else if (kind === 'delete') {
    // A person with a minus sign: the account goes.
    defs = linear('g', '#B0B3BA', '#6E727A', 0, 0, 1, 1);
    body =
      `<circle cx="17" cy="12" r="7.5" fill="url(#g)"/>` +
      `<path d="M3 35 a14 12 0 0 1 28 0 Z" fill="url(#g)"/>` +
      `<circle cx="30" cy="28" r="8.5" fill="${C.redDark}"/>` +
      `<path d="M25.5 28 H34.5" ${stroke(C.white, 2.8)}/>`;
  } else {
    defs = linear('g', '#FF9E8F', C.redDark, 0, 0, 1, 1);
    body =
      `<circle cx="20" cy="20" r="17" fill="url(#g)"/>` +
      `<path d="M14.2 13.6 A9 9 0 1 0 25.8 13.6" ${stroke(C.white, 2.8)}/>` +
      `<path d="M20 9.5 V19" ${stroke(C.white, 2.8)}/>`;
  }
  return svg(20, 20, 40, 40, body, defs);
}

// ---------------------------------------------------------------------------------------------
// Small marks: shields, speaker, check boxes, close button, bank emblem.

function shield(w, h, vw, vh, colors, withTick) {
  // Shield outline on a 60×60 grid, scaled into the target box.
  const sx = vw / 60;
  const sy = vh / 60;
  const defs = linear('g', colors[0], colors[1], 0, 0, 1, 1);
  const body =
    `<g transform="scale(${sx} ${sy})">` +
    `<path d="M30 3 L53 11 V28 C53 42 43.5 52.5 30 57 C16.5 52.5 7 42 7 28 V11 Z" fill="url(#g)"/>` +
    `<path d="M30 3 L53 11 V28 C53 30 52.8 31.8 52.4 33.5 L30 10 Z" fill="${C.white}" opacity="0.16"/>` +
    (withTick ? `<path d="M19 30 L27 37.5 L41.5 22.5" ${stroke(C.white, 5.5)}/>` : '') +
    `</g>`;
  return svg(w, h, vw, vh, body, defs);
}

function speakerIcon() {
  const defs = linear('g', '#FFB55C', C.orangeDark, 0, 0, 1, 1);
  const body =
    `<path d="M4 12 H9 L16 6 V26 L9 20 H4 a1.5 1.5 0 0 1 -1.5 -1.5 V13.5 A1.5 1.5 0 0 1 4 12 Z" fill="url(#g)" stroke="url(#g)" stroke-width="1" stroke-linejoin="round"/>` +
    `<path d="M20.5 11.5 a6 6 0 0 1 0 9" ${stroke(C.orange, 2.4)}/>` +
    `<path d="M24.5 7.5 a11.5 11.5 0 0 1 0 17" ${stroke(C.orange, 2.4)}/>`;
  return svg(16, 16, 32, 32, body, defs);
}

function checkBox(size, kind) {
  // Round check boxes on a 36 grid.
  let body;
  if (kind === 'off') {
    body = `<circle cx="18" cy="18" r="15.5" fill="${C.white}" stroke="${C.greyLine}" stroke-width="2.4"/>`;
  } else {
    const color = kind === 'purple' ? C.purple : C.blue;
    body =
      `<circle cx="18" cy="18" r="16.7" fill="${color}"/>` +
      `<path d="${tickPath(0, 0.5, 36)}" ${stroke(C.white, 3.4)}/>`;
  }
  return svg(size, size, 36, 36, body);
}

function closeIcon() {
  const body =
    `<circle cx="37" cy="37" r="32" fill="#000000" fill-opacity="0.18" stroke="${C.white}" stroke-width="3.5"/>` +
    `<path d="M26 26 L48 48 M48 26 L26 48" ${stroke(C.white, 4)}/>`;
  return svg(37, 37, 74, 74, body);
}

function bankIcon() {
  // A neutral bank building: pediment, columns and base in a round badge.
  const defs = linear('g', '#3F7FD9', '#1F4FA8', 0, 0, 1, 1);
  const body =
    `<circle cx="17" cy="17" r="16.5" fill="url(#g)"/>` +
    `<path d="M17 6.5 L27 11.8 V13.5 H7 V11.8 Z" fill="${C.white}" stroke="${C.white}" stroke-width="0.8" stroke-linejoin="round"/>` +
    `<rect x="9" y="15" width="2.6" height="8.5" rx="0.6" fill="${C.white}"/>` +
    `<rect x="15.7" y="15" width="2.6" height="8.5" rx="0.6" fill="${C.white}"/>` +
    `<rect x="22.4" y="15" width="2.6" height="8.5" rx="0.6" fill="${C.white}"/>` +
    `<rect x="7" y="24.8" width="20" height="2.6" rx="0.8" fill="${C.white}"/>`;
  return svg(17, 17, 34, 34, body, defs);
}

function reviewLogo() {
  // A rounded tile with a document and a seal of approval.
  const defs =
    linear('g', '#5AB4F8', C.blueDeep, 0, 0, 1, 1) +
    linear('o', '#FFC062', C.orangeDark, 0, 0, 1, 1);
  const body =
    `<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#g)"/>` +
    `<circle cx="22" cy="18" r="26" fill="${C.white}" opacity="0.08"/>` +
    `<path d="M30 20 H58 L70 32 V76 a4 4 0 0 1 -4 4 H30 a4 4 0 0 1 -4 -4 V24 a4 4 0 0 1 4 -4 Z" fill="${C.white}"/>` +
    `<path d="M58 20 V28 a4 4 0 0 0 4 4 H70 Z" fill="#CFE6FB"/>` +
    `<path d="M35 40 H58 M35 49 H52 M35 58 H46" ${stroke('#9CCBF5', 4)}/>` +
    `<circle cx="64" cy="68" r="15" fill="url(#o)" stroke="${C.white}" stroke-width="3"/>` +
    `<path d="M57.5 68 L62.5 73 L71 63.5" ${stroke(C.white, 3.6)}/>`;
  return svg(50, 50, 100, 100, body, defs);
}

// ---------------------------------------------------------------------------------------------
// Step indicator: three numbered dots on a line, 240×18. Steps up to `current` are blue.

const DIGIT_PATHS = {
  1: 'M-1.9 -2.6 L0.4 -4.4 V4.4',
  2: 'M-2.5 -2.3 C-2.3 -3.7 -1.3 -4.4 0 -4.4 C1.5 -4.4 2.5 -3.5 2.5 -2.2 C2.5 -1 1.6 -0.1 0.2 1.1 L-2.7 4.4 H2.8',
  3: 'M-2.4 -4.4 H2.4 L-0.4 -0.8 C1.7 -0.9 2.8 0.3 2.8 1.8 C2.8 3.4 1.6 4.5 0 4.5 C-1.4 4.5 -2.4 3.9 -2.8 2.9',
};

function stepIndicator(current) {
  const centres = [40, 120, 200];
  let body = '';
  for (let i = 0; i < 2; i += 1) {
    const reached = i + 2 <= current;
    const x1 = centres[i] + 12;
    const x2 = centres[i + 1] - 12;
    body += reached
      ? `<path d="M${x1} 9 H${x2}" ${stroke(C.blue, 2)}/>`
      : `<path d="M${x1} 9 H${x2}" ${stroke(C.greyLine, 2)} stroke-dasharray="0.1 4.5"/>`;
  }
  centres.forEach((cx, i) => {
    const step = i + 1;
    const reached = step <= current;
    if (step === current) {
      body += `<circle cx="${cx}" cy="9" r="8.8" fill="${C.blue}" fill-opacity="0.22"/>`;
    }
    body += reached
      ? `<circle cx="${cx}" cy="9" r="7" fill="${C.blue}"/>`
      : `<circle cx="${cx}" cy="9" r="6.6" fill="${C.white}" stroke="${C.greyLine}" stroke-width="1.2"/>`;
    const digitColor = reached ? C.white : C.grey;
    body += `<path transform="translate(${cx} 9) scale(0.78)" d="${DIGIT_PATHS[step]}" ${stroke(digitColor, 1.9)}/>`;
  });
  return svg(240, 18, 240, 18, body);
}

// ---------------------------------------------------------------------------------------------
// Header backgrounds: blue gradients with soft round shapes.

function softCircles(list) {
  return list
    .map(
      ([cx, cy, r, o]) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.white}" fill-opacity="${o}"/>`,
    )
    .join('');
}

function headerBackground(w, h, from, to, circles, extra = '') {
  const defs = linear('bg', from, to, 0, 0, 0.6, 1) + radialFade('glow', C.white, 0.22);
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<ellipse cx="${w * 0.18}" cy="${h * 0.05}" rx="${w * 0.45}" ry="${h * 0.45}" fill="url(#glow)"/>` +
    softCircles(circles) +
    extra;
  return svg(w, h, w, h, body, defs);
}

function wave(w, h, color, opacity, depth) {
  const y = h - depth;
  return (
    `<path d="M0 ${y} C${w * 0.25} ${y - depth * 0.8} ${w * 0.5} ${y + depth * 0.9} ${w} ${y - depth * 0.3} V${h} H0 Z" ` +
    `fill="${color}" fill-opacity="${opacity}"/>`
  );
}

function homeTopBackground() {
  const w = 375;
  const h = 260;
  return headerBackground(
    w,
    h,
    '#49ACF5',
    C.blueDark,
    [
      [330, 40, 70, 0.1],
      [368, 150, 46, 0.07],
      [40, 210, 64, 0.06],
      [250, 92, 12, 0.12],
    ],
    wave(w, h, C.white, 0.1, 38) + wave(w, h, C.white, 0.08, 20),
  );
}

function meTopBackground() {
  const w = 375;
  const h = 200;
  return headerBackground(
    w,
    h,
    '#4DB0F6',
    C.blueDark,
    [
      [336, 28, 64, 0.1],
      [290, 150, 36, 0.07],
      [18, 170, 50, 0.06],
    ],
    wave(w, h, C.white, 0.09, 26),
  );
}

function loginTopBackground() {
  const w = 375;
  const h = 200;
  return headerBackground(
    w,
    h,
    '#52B3F7',
    C.blueDark,
    [
      [326, 54, 78, 0.1],
      [360, 170, 40, 0.08],
      [212, 170, 16, 0.1],
    ],
    wave(w, h, C.white, 0.12, 24),
  );
}

function calvaroBackground() {
  const w = 375;
  const h = 225;
  return headerBackground(w, h, '#4FB1F7', C.blueDark, [
    [30, 30, 56, 0.08],
    [350, 190, 70, 0.08],
    [330, 40, 18, 0.1],
    [56, 186, 10, 0.12],
  ]);
}

function productHeader() {
  // The product's own login header: blue into the login page's purple, with a floating card
  // and a shield badge as its emblem.
  const w = 375;
  const h = 240;
  const defs =
    linear('bg', '#3FA4F3', C.purple, 0, 0, 1, 1) +
    radialFade('glow', C.white, 0.25) +
    linear('card', C.white, '#EAE4FF', 0, 0, 1, 1) +
    linear('shield', C.purpleLight, C.purpleDark, 0, 0, 1, 1);
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<ellipse cx="70" cy="20" rx="180" ry="120" fill="url(#glow)"/>` +
    softCircles([
      [40, 200, 60, 0.07],
      [345, 36, 52, 0.09],
      [92, 72, 9, 0.14],
      [300, 200, 6, 0.16],
    ]) +
    // back card
    `<g transform="rotate(-10 200 120)">` +
    `<rect x="140" y="70" width="140" height="88" rx="12" fill="${C.white}" fill-opacity="0.28"/>` +
    `</g>` +
    // front card
    `<g transform="rotate(6 190 128)">` +
    `<rect x="118" y="86" width="150" height="94" rx="12" fill="url(#card)"/>` +
    `<rect x="118" y="106" width="150" height="14" fill="${C.purple}" fill-opacity="0.22"/>` +
    `<rect x="134" y="134" width="24" height="18" rx="4" fill="#FFC062"/>` +
    `<path d="M134 143 H158 M146 134 V152" stroke="#E99A2C" stroke-width="1.2"/>` +
    `<path d="M134 166 H196 M206 166 H236" ${stroke('#B9A8FF', 5)}/>` +
    `</g>` +
    // shield badge
    `<g transform="translate(236 120)">` +
    `<circle cx="18" cy="18" r="30" fill="${C.white}" fill-opacity="0.18"/>` +
    `<path d="M18 -6 L36 0.5 V14 C36 25 28.5 33.5 18 37 C7.5 33.5 0 25 0 14 V0.5 Z" fill="url(#shield)" stroke="${C.white}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M9.5 15.5 L15.8 21.5 L27 10" ${stroke(C.white, 4)}/>` +
    `</g>` +
    wave(w, h, C.white, 0.12, 22);
  return svg(w, h, w, h, body, defs);
}

function calvaroDial() {
  // A round gauge shown over the loan detail header.
  const defs =
    linear('ring', '#FFFFFF', '#CDE8FD', 0, 0, 1, 1) +
    linear('arc', '#FFD27A', C.orange, 0, 0, 1, 1) +
    `<radialGradient id="inner"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0.1"/></radialGradient>`;
  const cx = 82.5;
  const r = 66;
  // Ticks around the dial.
  let ticks = '';
  for (let i = 0; i < 40; i += 1) {
    const a = (i / 40) * Math.PI * 2;
    const r1 = 57;
    const r2 = i % 5 === 0 ? 51 : 54;
    const p = (rr) => `${(cx + rr * Math.sin(a)).toFixed(2)} ${(cx - rr * Math.cos(a)).toFixed(2)}`;
    ticks += `M${p(r1)} L${p(r2)} `;
  }
  // Progress arc from the top, clockwise over 250 degrees.
  const end = (250 / 360) * Math.PI * 2;
  const ex = (cx + r * Math.sin(end)).toFixed(2);
  const ey = (cx - r * Math.cos(end)).toFixed(2);
  const body =
    `<circle cx="${cx}" cy="${cx}" r="80" fill="${C.white}" fill-opacity="0.1"/>` +
    `<circle cx="${cx}" cy="${cx}" r="${r}" fill="url(#inner)" stroke="${C.white}" stroke-opacity="0.35" stroke-width="8"/>` +
    `<path d="M${cx} ${cx - r} A${r} ${r} 0 1 1 ${ex} ${ey}" ${stroke('url(#arc)', 8)}/>` +
    `<circle cx="${ex}" cy="${ey}" r="6.5" fill="${C.white}"/>` +
    `<circle cx="${ex}" cy="${ey}" r="3.2" fill="${C.orange}"/>` +
    `<path d="${ticks}" stroke="${C.white}" stroke-opacity="0.55" stroke-width="1.4" stroke-linecap="round"/>` +
    `<circle cx="${cx}" cy="${cx}" r="44" fill="${C.white}" fill-opacity="0.14"/>`;
  return svg(165, 165, 165, 165, body, defs);
}

// ---------------------------------------------------------------------------------------------
// Illustrations.

function emptyIllustration() {
  // An open, empty box with a few floating dots: nothing here yet.
  const defs =
    linear('front', '#D9ECFC', '#B7DAF8') +
    linear('side', '#C4E1FA', '#9FCDF5') +
    linear('inside', '#8EC4F2', '#B9DBF8') +
    radialFade('ground', '#A9D2F6', 0.55);
  const body =
    `<ellipse cx="135" cy="170" rx="100" ry="16" fill="url(#ground)"/>` +
    `<circle cx="60" cy="60" r="26" fill="${C.bluePale}"/>` +
    `<circle cx="214" cy="44" r="14" fill="${C.bluePale}"/>` +
    `<circle cx="226" cy="118" r="6" fill="#CFE6FB"/>` +
    `<circle cx="48" cy="128" r="4" fill="#CFE6FB"/>` +
    // inside of the box
    `<path d="M85 92 L135 76 L185 92 L135 108 Z" fill="url(#inside)"/>` +
    // left and right front faces
    `<path d="M85 92 L135 108 V168 L85 152 Z" fill="url(#side)"/>` +
    `<path d="M185 92 L135 108 V168 L185 152 Z" fill="url(#front)"/>` +
    // open flaps
    `<path d="M85 92 L135 108 L118 128 L68 112 Z" fill="#E4F1FD" stroke="#C8E2FA" stroke-width="1"/>` +
    `<path d="M185 92 L135 108 L152 128 L202 112 Z" fill="#EEF6FE" stroke="#C8E2FA" stroke-width="1"/>` +
    `<path d="M85 92 L135 76 L122 60 L74 76 Z" fill="#D3E9FC"/>` +
    `<path d="M185 92 L135 76 L148 60 L196 76 Z" fill="#DDEEFD"/>` +
    // short rays rising from the opening
    `<path d="M135 50 V32 M112 56 L103 41 M158 56 L167 41" ${stroke('#B5D8F7', 3)}/>`;
  return svg(270, 200, 270, 200, body, defs);
}

function successIllustration() {
  // A submitted form with a big tick and a little sparkle around it.
  const defs =
    linear('paper', '#FFFFFF', '#EEF6FE') +
    linear('tick', '#5AB8F8', C.blueDark, 0, 0, 1, 1) +
    radialFade('ground', '#A9D2F6', 0.5);
  const sparkle = (x, y, s, color) =>
    `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s} Z" fill="${color}"/>`;
  const body =
    `<ellipse cx="130" cy="128" rx="78" ry="9" fill="url(#ground)"/>` +
    `<circle cx="64" cy="44" r="20" fill="${C.bluePale}"/>` +
    `<circle cx="200" cy="36" r="12" fill="${C.bluePale}"/>` +
    // back sheet
    `<rect x="100" y="8" width="74" height="98" rx="8" fill="#DDEEFD"/>` +
    // front sheet with lines
    `<rect x="90" y="16" width="74" height="98" rx="8" fill="url(#paper)" stroke="#CFE6FB" stroke-width="1.5"/>` +
    `<rect x="102" y="30" width="30" height="6" rx="3" fill="#9CCBF5"/>` +
    `<path d="M102 48 H152 M102 60 H152 M102 72 H140 M102 84 H128" ${stroke('#D6EAFC', 4.5)}/>` +
    // the tick badge
    `<circle cx="164" cy="92" r="25" fill="${C.white}"/>` +
    `<circle cx="164" cy="92" r="21" fill="url(#tick)"/>` +
    `<path d="M153.5 92.5 L161 100 L175 85" ${stroke(C.white, 5)}/>` +
    sparkle(74, 96, 7, '#FFC062') +
    sparkle(206, 70, 6, C.blueLight) +
    sparkle(190, 14, 4, '#FFC062') +
    `<circle cx="60" cy="116" r="3" fill="${C.blueLight}"/>` +
    `<circle cx="214" cy="108" r="3.5" fill="#CFE6FB"/>`;
  return svg(260, 140, 260, 140, body, defs);
}

function captchaPlaceholder() {
  // A grey box with a broken picture mark; rendered flat for JPEG.
  const frame = (dx, dy, clip) =>
    `<g transform="translate(${dx} ${dy})" clip-path="url(#${clip})">` +
    `<rect x="36" y="9" width="28" height="22" rx="2.5" fill="#FBFBFC" stroke="#B3B3BA" stroke-width="1.6"/>` +
    `<circle cx="44" cy="16" r="2.6" fill="#B3B3BA"/>` +
    `<path d="M38 29 L47 20.5 L52.5 25.5 L56 22.5 L62 29 Z" fill="#B3B3BA"/>` +
    `</g>`;
  const crack = '51 7, 47.5 15, 52.5 20, 48 26, 51.5 33';
  const defs =
    `<clipPath id="l"><polygon points="30 5, ${crack}, 30 35"/></clipPath>` +
    `<clipPath id="r"><polygon points="70 5, ${crack}, 70 35"/></clipPath>`;
  const body =
    `<rect width="100" height="40" fill="${C.greyPale}"/>` +
    `<rect x="0.5" y="0.5" width="99" height="39" fill="none" stroke="#DCDCE0" stroke-width="1"/>` +
    frame(-1.6, 0.6, 'l') +
    frame(1.6, -0.6, 'r');
  return svg(100, 40, 100, 40, body, defs);
}

// ---------------------------------------------------------------------------------------------
// The catalogue: asset path → source and encoding.
// `palette: false` keeps full colour where quantisation would band a large gradient.

const IMAGES = [
  // Tab bar (skeleton page)
  ...['home', 'money', 'mine', 'loan', 'remind'].flatMap((s) => [
    { key: `images/${s}_tab_normal.png`, svg: () => tabIcon(s, false) },
    { key: `images/${s}_tab_select.png`, svg: () => tabIcon(s, true) },
  ]),
  // Plan A home
  { key: 'images/home_top_bg_a.png', svg: homeTopBackground, palette: false },
  { key: 'images/home_one_a.png', svg: () => featureIcon('amount') },
  { key: 'images/hone_two_a.png', svg: () => featureIcon('approve') },
  { key: 'images/home_three_a.png', svg: () => featureIcon('payout') },
  // Plan B home
  { key: 'images/laba.png', svg: speakerIcon },
  { key: 'images/home_one_new.png', svg: () => categoryIcon('pass') },
  { key: 'images/home_two_new.png', svg: () => categoryIcon('flash') },
  { key: 'images/home_three_new.png', svg: () => categoryIcon('idcard') },
  { key: 'images/home_fore_new.png', svg: () => categoryIcon('large') },
  // Login and registration
  { key: 'images/qrvl/bg.png', svg: productHeader, palette: false },
  { key: 'images/qrvl/check.png', svg: () => checkBox(18, 'purple') },
  { key: 'images/login_no_gouxuan.png', svg: () => checkBox(18, 'off') },
  { key: 'images/login_mark_gou.png', svg: () => checkBox(15, 'blue') },
  {
    key: 'images/login_shield.png',
    svg: () => shield(30, 30, 60, 60, [C.purpleLight, C.purpleDark], true),
  },
  { key: 'images/login_bg_top.png', svg: loginTopBackground, palette: false },
  { key: 'images/image_error.jpeg', svg: captchaPlaceholder, jpeg: true },
  // Plan A steps and results
  { key: 'images/anquan_a.png', svg: () => shield(8, 10, 48, 60, [C.blueLight, C.blueDark], true) },
  { key: 'images/icon_stack_one.png', svg: () => stepIndicator(1) },
  { key: 'images/icon_stack_two.png', svg: () => stepIndicator(2) },
  { key: 'images/icon_stack_three.png', svg: () => stepIndicator(3) },
  { key: 'images/submit_success_a.png', svg: successIllustration },
  { key: 'images/icon_shenhejieguo_logo.png', svg: reviewLogo },
  { key: 'images/icon_jiansheyinhang.png', svg: bankIcon },
  { key: 'images/icon_calvaro_bg.png', svg: calvaroBackground, palette: false },
  { key: 'images/icon_calvaro_yuan.png', svg: calvaroDial },
  // Profile page
  { key: 'images/icon_me_top_bg.png', svg: meTopBackground, palette: false },
  { key: 'images/icon_kefujie.png', svg: () => shortcutIcon('again') },
  { key: 'images/icon_daitixian.png', svg: () => shortcutIcon('withdraw') },
  { key: 'images/icon_daihuankuan.png', svg: () => shortcutIcon('repay') },
  { key: 'images/icon_all_my.png', svg: () => shortcutIcon('all') },
  { key: 'images/icon_yijianfanhui.png', svg: () => toolIcon('feedback') },
  { key: 'images/icon_my_login_out.png', svg: () => toolIcon('logout') },
  { key: 'images/icon_account_delete.png', svg: () => toolIcon('delete') },
  { key: 'images/icon_dialog_close.png', svg: closeIcon },
  { key: 'images/empty_ondata.png', svg: emptyIllustration },
];

// ---------------------------------------------------------------------------------------------
// Rendering and writing.

async function render(entry) {
  const image = sharp(Buffer.from(entry.svg()));
  if (entry.jpeg) {
    return image
      .flatten({ background: C.greyPale })
      .jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' })
      .toBuffer();
  }
  return image
    .png({
      palette: entry.palette !== false,
      quality: 100,
      effort: 10,
      compressionLevel: 9,
      dither: 0.6,
    })
    .toBuffer();
}

async function writeIfChanged(file, data) {
  const existing = await readFile(file).catch(() => null);
  if (existing && Buffer.compare(existing, Buffer.from(data)) === 0) return false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return true;
}

function registrySource(keys) {
  // Asset paths hold no quotes or backslashes, so single-quoting them is safe.
  const q = (text) => `'${text}'`;
  const lines = keys.map((k) => `  ${q(k)}: require(${q(`../../assets/${k}`)}),`);
  return [
    '// Generated by scripts/gen_images.mjs; do not edit by hand. Run `node scripts/gen_images.mjs`',
    '// to redraw the pictures and rewrite this map.',
    '// Maps each asset path given by ImageUtils.getImgPath ("images/x.png") to its bundled image;',
    '// the requires are static so the bundler can see every asset.',
    'export const imageRegistry: Record<string, number> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

async function main() {
  const keys = IMAGES.map((e) => e.key);
  const dup = keys.find((k, i) => keys.indexOf(k) !== i);
  if (dup) throw new Error(`duplicate image ${dup}`);
  const odd = keys.find((k) => !/^images\/[a-z0-9_/]+\.(png|jpeg)$/.test(k));
  if (odd) throw new Error(`unexpected asset path ${odd}`);

  let total = 0;
  let changed = 0;
  for (const entry of IMAGES) {
    const data = await render(entry);
    total += data.length;
    if (await writeIfChanged(path.join(ASSET_DIR, entry.key), data)) changed += 1;
  }
  const sorted = [...keys].sort();
  if (await writeIfChanged(REGISTRY_FILE, registrySource(sorted))) changed += 1;
  // The app icon, the adaptive icon's layers and the launch screen (scripts/store_images.mjs).
  changed += await writeStoreImages();
  changed += await writeWebImages();
  console.log(
    `${IMAGES.length} images, ${(total / 1024).toFixed(1)} KiB in all; ${changed} file(s) written`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
