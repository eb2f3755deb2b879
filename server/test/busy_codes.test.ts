/**
 * Which database failures are answered "busy" (try again) rather than as an unexpected failure:
 * a database out of disk, memory or connections is busy, a wrong statement is not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isUnavailable, isUniqueViolation } from '../src/db/database.ts';

/**
 * Makes an Error with the code as a property of its own, which is where isUnavailable and
 * isUniqueViolation are expected to look. The default message is not a busy one: the look-alike
 * codes further down use it too and must come out false, so a true result has to come from the
 * code.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

test('database failures that are answered busy, and those that are not', () => {
  const cases: Array<[string, Error, boolean]> = [
    ['PostgreSQL disk full (53100)', withCode('53100', 'could not extend file'), true],
    ['PostgreSQL out of memory (53200)', withCode('53200'), true],
    ['PostgreSQL too many connections (53300)', withCode('53300'), true],
    ['PostgreSQL configuration limit exceeded (53400)', withCode('53400'), true],
    ['statement time-out', withCode('57014'), true],
    ['connection refused', withCode('ECONNREFUSED'), true],
    ['SQLite disk full', withCode('SQLITE_FULL', 'database or disk is full'), true],
    ['SQLite locked by another process', withCode('SQLITE_BUSY'), true],
    ['unique violation', withCode('23505'), false],
    ['syntax error', withCode('42601'), false],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_CHECK'), false],
    [
      'wrapped disk full',
      Object.assign(new Error('query failed'), { cause: withCode('53100') }),
      true,
    ],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, err, busy] of cases) assert.equal(isUnavailable(err), busy, name);
});

test('every code and message of a database that cannot answer now is busy; look-alikes are not', () => {
  const busyCodes = [
    ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH'],
    ...['EAI_AGAIN', '57P01', '57P02', '57P03', '57014', '55P03', '40P01', '40001'],
    ...['08000', '08003', '08006', '08P01', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED'],
    'SQLITE_LOCKED_SHAREDCACHE',
  ];
  // These errors keep the neutral message, so each code has to be recognised by itself.
  for (const code of busyCodes) assert.equal(isUnavailable(withCode(code)), true, code);
  // Each near miss rules out a loose match: X08 and 108 contain 08 but do not start with it,
  // XSQLITE_BUSY has a letter in front, and 57P04 is one past the listed 57P03, so accepting
  // everything that begins with 57P would fail here.
  for (const code of ['X08', '108', '153', 'X53', 'XSQLITE_BUSY', 'NOT_SQLITE_LOCKED', '57P04', ''])
    assert.equal(isUnavailable(withCode(code)), false, code);
  const busyMessages = [
    'timeout exceeded when trying to connect',
    'Connection terminated unexpectedly',
    'connection terminated due to connection timeout',
    'Client has encountered a connection error and is not queryable',
    'Connection ended',
  ];
  // These errors have no code at all, so the message alone must decide. The spellings mix upper
  // and lower case at the start.
  for (const message of busyMessages)
    assert.equal(isUnavailable(new Error(message)), true, message);
  // A message without a code is not enough in itself; it must be one of the connection failures.
  assert.equal(isUnavailable(new Error('relation "users" does not exist')), false);
  // Only errors count: a thrown value with a busy code or message is something else.
  for (const thrown of [{ code: '57P01' }, 'Connection ended', null, undefined])
    assert.equal(isUnavailable(thrown), false, String(thrown));
  // A number for a code is no code; the message still counts.
  assert.equal(isUnavailable(Object.assign(new Error('x'), { code: 57 })), false);
  // Causes are followed, also more than one deep, and a cause that is the error itself ends it.
  const deep = Object.assign(new Error('a'), {
    cause: Object.assign(new Error('b'), { cause: withCode('57P01') }),
  });
  // The walk goes from a to b to the error with 57P01, two causes down, so looking at the first
  // cause only would answer false.
  assert.equal(isUnavailable(deep), true);
  const loop = new Error('loop');
  Object.assign(loop, { cause: loop });
  // A walk that followed causes without noticing the repeat would never come back here, so a
  // regression shows as a hang or a stack overflow rather than as a failed comparison.
  assert.equal(isUnavailable(loop), false);
  assert.equal(isUnavailable(Object.assign(new Error('x'), { cause: undefined })), false);
  // Having a cause does not make an error busy; the cause itself must qualify.
  assert.equal(isUnavailable(Object.assign(new Error('x'), { cause: new Error('y') })), false);
});

test('unique violations of either engine, and nothing else', () => {
  // Unlike isUnavailable, this check also accepts a plain object with the right code, as the
  // fourth row shows. Other constraint failures, such as 23503, must stay apart from duplicates.
  const cases: Array<[unknown, boolean]> = [
    [withCode('SQLITE_CONSTRAINT_UNIQUE'), true],
    [withCode('SQLITE_CONSTRAINT_PRIMARYKEY'), true],
    [withCode('23505'), true],
    [{ code: '23505' }, true],
    [withCode('SQLITE_CONSTRAINT_CHECK'), false],
    [withCode('SQLITE_CONSTRAINT_FOREIGNKEY'), false],
    [withCode('23503'), false],
    [withCode(''), false],
    [new Error('duplicate key'), false],
    [null, false],
    [undefined, false],
  ];
  // The guard on err keeps the label from reading a property of null or undefined, which would
  // throw before the assertion is made.
  for (const [err, unique] of cases)
    assert.equal(isUniqueViolation(err), unique, String(err && (err as { code?: string }).code));
});
