/**
 * The partner catalogue written into an empty database. Values are fixed (no randomness) so a
 * fresh database always holds the same products in the same order.
 */

import type { Q } from './db/database.ts';
import { seedProducts } from './db/products.ts';

type SeedProduct = {
  code: string;
  name: string;
  productType: number;
  borrowDuration: number;
  interestRate: number;
  minPeriods: number;
  maxPeriods: number;
  minPrincipal: number;
  maxPrincipal: number;
  state: boolean;
  tags: string[];
  vipFlag: boolean;
  sortOrder: number;
  color: string;
  slogan: string;
};

/** Product types: 1 高通过率, 2 闪电借款, 3 身份证贷, 4 大额贷款, 5 今日推荐. */
const namesByType: Record<number, string[]> = {
  1: ['易通借', '宽松贷', '稳过花', '安信借', '和顺贷', '通达钱包', '信诺借', '乐过贷', '福满借'],
  2: ['闪电借', '极速花', '秒到钱包', '快意借', '飞驰贷', '速达借', '风行贷', '瞬达花', '即刻借'],
  3: ['凭证借', '身份易贷', '实名花', '一证通', '证易借', '凭信贷', '简证借', '证享花', '无忧证贷'],
  4: [
    '鸿运大额',
    '万象金',
    '丰盈贷',
    '厚德借',
    '恒泰大额',
    '鼎盛贷',
    '宏图借',
    '广源金',
    '泰和大额',
  ],
  5: ['今日优选', '星选借', '精选花', '晨光贷', '优享借', '锦程贷', '月满借', '嘉禾贷', '青禾借'],
};

const slogans: Record<number, string> = {
  1: '审核宽松，通过率高',
  2: '极速审批，最快几分钟到账',
  3: '凭身份证即可申请',
  4: '大额授信，分期灵活',
  5: '今日精选，为您推荐',
};

/**
 * A product takes two tags, at positions i + type and 3i + type + 1. These differ by 2i + 1, which
 * is odd, so with an even number of entries they never meet. With an odd number they could, and
 * the product would then keep one tag.
 */
const tagPool = [
  '新用户专享',
  '低息',
  '放款快',
  '额度高',
  '审核宽松',
  '随借随还',
  '无抵押',
  '分期灵活',
];

/**
 * The smallest values of `maxPrincipalsByType` are 20000, so each minimum here stays below each
 * maximum however the two lists are paired.
 */
const minPrincipals = [1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000];
/**
 * Read by the product's own position without wrapping round, so each list must be at least as long
 * as the type's list in `namesByType`; a shorter one would leave products without a maximum.
 */
const maxPrincipalsByType: Record<number, number[]> = {
  1: [20000, 30000, 50000, 40000, 20000, 60000, 30000, 50000, 80000],
  2: [20000, 30000, 20000, 50000, 40000, 30000, 60000, 20000, 50000],
  3: [30000, 50000, 20000, 40000, 80000, 50000, 30000, 60000, 100000],
  4: [100000, 150000, 200000, 120000, 200000, 180000, 100000, 160000, 200000],
  5: [50000, 80000, 20000, 100000, 60000, 200000, 30000, 150000, 50000],
};
/**
 * Minimum and maximum are kept as pairs so that rotating through the list cannot combine a minimum
 * with a smaller maximum.
 */
const periodPairs: Array<[number, number]> = [
  [1, 6],
  [3, 12],
  [6, 24],
  [3, 6],
  [6, 12],
  [12, 36],
  [1, 12],
  [3, 24],
  [6, 36],
];
const durations = [1, 2, 24, 4, 12, 48, 6, 2, 8];
const rates = [0.035, 0.05, 0.0625, 0.075, 0.08, 0.095, 0.105, 0.12, 0.045];

/** A distinct dark colour per product, as #rrggbb: white text on it stays readable. */
function color(index: number): string {
  // 47 and 360 share no factor, so hues repeat only after 360 products. Index 0 has hue 0 and
  // gives #761919.
  const h = ((index * 47) % 360) / 360;
  const s = 0.65;
  const l = 0.28;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number): string => {
    // Brings a hue shifted by a third of a turn back into the range 0 to 1.
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v =
      u < 1 / 6
        ? p + (q - p) * 6 * u
        : u < 1 / 2
          ? q
          : u < 2 / 3
            ? p + (q - p) * (2 / 3 - u) * 6
            : p;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(h + 1 / 3)}${channel(h)}${channel(h - 1 / 3)}`;
}

function seedCatalogue(): SeedProduct[] {
  const products: SeedProduct[] = [];
  let sortOrder = 0;
  // This order decides the sort order: type 5 gets 0 to 8, type 1 gets 9 to 17, and type 4 comes
  // last with 36 to 44.
  for (const type of [5, 1, 2, 3, 4]) {
    namesByType[type].forEach((name, i) => {
      // Taken before the push and counted across types, so colours do not start again with each
      // type.
      const index = products.length;
      // Adding the type makes each type start elsewhere in the shared lists. The first product of
      // type 5 (i = 0) takes entry 5: periods 12 to 36, duration 48 and minimum 3500. Its rate
      // uses 2 × 5 = 10, which wraps to entry 1, 0.05.
      const [minPeriods, maxPeriods] = periodPairs[(i + type) % periodPairs.length];
      products.push({
        code: `qv${String(type)}${String(i + 1).padStart(2, '0')}`,
        name,
        productType: type,
        borrowDuration: durations[(i + type) % durations.length],
        interestRate: rates[(i + 2 * type) % rates.length],
        minPeriods,
        maxPeriods,
        minPrincipal: minPrincipals[(i + type) % minPrincipals.length],
        maxPrincipal: maxPrincipalsByType[type][i],
        state: true,
        tags: [
          tagPool[(i + type) % tagPool.length],
          tagPool[(i * 3 + type + 1) % tagPool.length],
        ].filter((t, k, all) => all.indexOf(t) === k),
        vipFlag: i % 4 === 3,
        sortOrder: sortOrder++,
        color: color(index),
        slogan: slogans[type],
      });
    });
  }
  return products;
}

/** Writes the catalogue into an empty products table (the `seed` of `openDatabase`). */
export function writeSeedCatalogue(q: Q): Promise<void> {
  // Maps to the column names and storage forms of the table: flags become 1 or 0, and the tags
  // become one JSON text.
  return seedProducts(
    q,
    seedCatalogue().map((p) => ({
      code: p.code,
      name: p.name,
      product_type: p.productType,
      borrow_duration: p.borrowDuration,
      interest_rate: p.interestRate,
      min_periods: p.minPeriods,
      max_periods: p.maxPeriods,
      min_principal: p.minPrincipal,
      max_principal: p.maxPrincipal,
      state: p.state ? 1 : 0,
      tags: JSON.stringify(p.tags),
      vip_flag: p.vipFlag ? 1 : 0,
      sort_order: p.sortOrder,
      color: p.color,
      slogan: p.slogan,
    })),
  );
}
