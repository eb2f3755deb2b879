/**
 * Building blocks of the route schemas. Each route writes its request schemas (body, query,
 * params) once with these, and Fastify's TypeBox type provider gives the handler its types from
 * them, so the validator and the handler cannot disagree about a field.
 *
 * Each route also has a response schema: the envelope with the shape of its data. It documents
 * the answer and the tests hold real answers to it; it never writes an answer. Answers are
 * written by `toJsonText` (decimals keep their fraction, the cached product pages are sent as
 * they are), so the routes' serializer compiler hands every schema that same writer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { Code, Messages, toJsonText } from './envelope.ts';

export { Type } from '@sinclair/typebox';

/**
 * The route plugin's instance with the handlers typed from their schemas; a response schema
 * compiles to `toJsonText`, never to a writer of its own.
 */
export function typedRoutes(app: FastifyInstance) {
  app.setSerializerCompiler(() => (data) => toJsonText(data));
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

// ---------------------------------------------------------------------------------------------
// Requests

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

// ---------------------------------------------------------------------------------------------
// Answers

/** A failure: any code but success, a message fit for a toast, no data. */
export const Failure = Type.Object(
  {
    code: Type.Intersect([Type.Integer(), Type.Not(Type.Literal(Code.ok))]),
    message: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);

/** A success without data. */
export const Done = Type.Object(
  { code: Type.Literal(Code.ok), message: Type.Literal(Messages.ok) },
  { additionalProperties: false },
);

/** A success carrying `data`. */
export function success<T extends TSchema>(data: T) {
  return Type.Object(
    { code: Type.Literal(Code.ok), message: Type.Literal(Messages.ok), data },
    { additionalProperties: false },
  );
}

/** The envelope of an operation: its success (with `data`, or without any) or a failure. */
export function envelope<T extends TSchema>(data?: T) {
  return data === undefined ? Type.Union([Done, Failure]) : Type.Union([success(data), Failure]);
}

/** Answers by content type, for a route whose answer is not always JSON. */
export type ByContentType = { content: Record<string, { schema: TSchema }> };

/**
 * The response schema of a route: HTTP 200 with `answer`, and a failure envelope with a 4xx
 * status when a request is refused before it reaches the operation (foreign origin, malformed or
 * too large a body, a page that does not exist).
 */
export function replies(answer: TSchema | ByContentType) {
  return { 200: answer, '4xx': Failure };
}

/** A body that is not JSON, of the given content type; `schema` says what kind of text it is. */
export function bodyOf(contentType: string, schema: TSchema = Type.String()): ByContentType {
  return { content: { [contentType]: { schema } } };
}

/** A body sent as bytes of the given type (a picture, a package). */
export function bytes(contentType: string): ByContentType {
  return bodyOf(contentType, Type.String({ contentMediaType: contentType }));
}

/** A plan of the app, as the service names it. */
export const Plan = Type.Union([Type.Literal('A'), Type.Literal('B')]);
