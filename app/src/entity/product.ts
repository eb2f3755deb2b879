/*
 * Converts one loan product between decoded JSON and the Product type. Decoding first requires an
 * object at the root, then reads each key with the reader for its type, so a single mistyped key
 * rejects the whole product. For list entries that rejection can be softened to an absent entry.
 */
import { DecodeError, type JsonMap, reader, requireMap, toJsonMap } from './json';

/** One partner loan product. */
export type Product = {
  borrowDuration?: number;
  interestRate?: number;
  logoUrl?: string;
  maxPeriods?: number;
  maxPrincipal?: number;
  minPeriods?: number;
  minPrincipal?: number;
  productCode?: string;
  productName?: string;
  productUrl?: string;
  state?: boolean;
  tags?: unknown[];
  vipFlag?: boolean;
};

/**
 * Encoding writes just these keys in this order. The type checker rejects an unknown name here but
 * not a forgotten one, so a new field must be added by hand.
 */
const KEYS = [
  'borrowDuration',
  'interestRate',
  'logoUrl',
  'maxPeriods',
  'maxPrincipal',
  'minPeriods',
  'minPrincipal',
  'productCode',
  'productName',
  'productUrl',
  'state',
  'tags',
  'vipFlag',
] as const;

export const Product = {
  fromJson(json: unknown): Product {
    const r = reader('Product', requireMap('Product', json));
    return {
      borrowDuration: r.integer('borrowDuration'),
      interestRate: r.decimal('interestRate'),
      logoUrl: r.text('logoUrl'),
      maxPeriods: r.integer('maxPeriods'),
      maxPrincipal: r.decimal('maxPrincipal'),
      minPeriods: r.integer('minPeriods'),
      minPrincipal: r.decimal('minPrincipal'),
      productCode: r.text('productCode'),
      productName: r.text('productName'),
      productUrl: r.text('productUrl'),
      state: r.bool('state'),
      tags: r.list('tags'),
      vipFlag: r.bool('vipFlag'),
    };
  },
  /** Decodes one list entry; an entry that does not decode becomes undefined. */
  tryFromJson(json: unknown): Product | undefined {
    try {
      return Product.fromJson(json);
    } catch (e) {
      // Swallows decoding failures alone, so a programming error still surfaces.
      if (e instanceof DecodeError) return undefined;
      throw e;
    }
  },
  toJson(model: Product): JsonMap {
    return toJsonMap(model, KEYS);
  },
};
