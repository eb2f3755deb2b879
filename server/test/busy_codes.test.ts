/**
 * Which database failures are answered "busy" (try again) rather than as an unexpected failure:
 * a database out of disk, memory or connections is busy, a wrong statement is not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isUnavailable } from '../src/db/database.ts';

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
  for (const [name, err, busy] of cases) assert.equal(isUnavailable(err), busy, name);
});
