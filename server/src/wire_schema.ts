/**
 * Building blocks of the request schemas. Each route writes its body or query schema once with
 * these and takes its TypeScript type from it (`Static<typeof Schema>`), so the validator and
 * the handler cannot disagree about a field.
 */
import { Type, type TUnsafe } from '@sinclair/typebox';

export { Type, type Static } from '@sinclair/typebox';

/** A text of at most `maxLength` characters (counted in code points, as the validator does). */
export function text(maxLength: number, options: { minLength?: number } = {}) {
  return Type.String({ ...options, maxLength });
}

/** A text of at most `maxLength` characters, or null. */
export function textOrNull(maxLength: number): TUnsafe<string | null> {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
}

/** One of a fixed list of texts. */
export function oneOf<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}
