/*
 * Checks what the service writes to its log, and the plain properties of two unauthenticated
 * routes. The log tests pass a recording logger into the server, provoke one event and then read
 * the parsed lines back, so the level given to the recorder decides which lines can be seen at
 * all. Each test starts its own service and closes it in a finally block, so a failed assertion
 * leaves no server running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import type { SmsSender } from '../src/sms.ts';
import { testDatabase } from './database.ts';
import { expectFailure, expectOk, sendCode, startService } from './helpers.ts';

/** A log that keeps its lines, parsed. */
function recordingLog(level: string) {
  // The logger writes one complete JSON object per call, which is why each write can be parsed
  // alone. The caller holds the same array the stream pushes to, so lines logged later show up in
  // it without asking again.
  const lines: Array<Record<string, unknown>> = [];
  return {
    lines,
    logger: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  };
}

describe('a failed SMS delivery is logged by the gateway’s error code only', () => {
  const long = 'A'.repeat(65);
  // Each case is a title, the thrown value and the expected smsError. A string code of up to 64
  // characters without blanks is logged as it is; otherwise the error's class name stands in, and
  // for a value that is no error its typeof, so null gives "object". Several cases carry the phone
  // number in the message or code, to show that neither reaches the log.
  const cases: Array<[string, unknown, string]> = [
    [
      'a gateway code',
      Object.assign(new Error('for 13812345678'), { code: 'LimitExceeded.PhoneNumberDailyLimit' }),
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    [
      'a code of 64 characters',
      Object.assign(new Error('x'), { code: 'A'.repeat(64) }),
      'A'.repeat(64),
    ],
    ['a code of 65 characters', Object.assign(new TypeError('x'), { code: long }), 'TypeError'],
    [
      'a code with blanks',
      Object.assign(new RangeError('x'), { code: 'bad 13812345678' }),
      'RangeError',
    ],
    ['a code with a leading blank', Object.assign(new Error('x'), { code: ' Code' }), 'Error'],
    [
      'a code with a trailing word',
      Object.assign(new Error('x'), { code: 'Code 123456' }),
      'Error',
    ],
    ['a number for a code', Object.assign(new Error('x'), { code: 500 }), 'Error'],
    ['a thrown text', 'failed for 13812345678', 'string'],
    ['a thrown nothing', null, 'object'],
  ];
  for (const [name, thrown, logged] of cases) {
    // Long expectations are cut to eight characters in the title, so 64 times A reads "AAAAAAAA…".
    test(`${name}: "${logged.length > 20 ? `${logged.slice(0, 8)}…` : logged}"`, async () => {
      const { lines, logger } = recordingLog('error');
      const sender: SmsSender = {
        send: () => {
          throw thrown;
        },
      };
      const s = await startService({ smsSender: sender, logger });
      try {
        const failure = expectFailure(await sendCode(s, '13812345678'), 500);
        assert.equal(failure.message, '短信发送失败，请稍后再试');
        const line = lines.find((l) => l.msg === 'sms delivery failed');
        assert.ok(line, JSON.stringify(lines));
        assert.equal(line.smsError, logged);
        // Searches all recorded lines, not just the delivery line, since the number could slip out
        // through another one.
        assert.ok(!JSON.stringify(lines).includes('13812345678'));
      } finally {
        await s.close();
      }
    });
  }
});

test('logout without a token, or with one longer than any token, answers success and is not cached', async () => {
  const s = await startService();
  try {
    // The cases are no header at all, an empty token and one of 257 characters; the answer must
    // not differ between them.
    for (const headers of [{}, { token: '' }, { token: 'x'.repeat(257) }]) {
      const answer = await s.call({ method: 'POST', url: '/app/auth/logout', headers });
      expectOk(answer);
      assert.equal(answer.res.headers['cache-control'], 'no-store', JSON.stringify(headers));
    }
  } finally {
    await s.close();
  }
});

test('the captcha picture is plain UTF-8 text', async () => {
  const s = await startService();
  try {
    const res = await s.app.inject({ url: '/app/auth/captcha' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(res.headers['cache-control'], 'no-store');
  } finally {
    await s.close();
  }
});

test('an instance configured with another latest version than the deployment’s says so at start', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-version-log-'));
  const database = await testDatabase(path.join(dir, 'v.db'));
  const keys = { hashKey: '5e'.repeat(32), dataKey: '6f'.repeat(32) };
  // Starts and closes one instance on the shared database and returns its messages. At level warn
  // an empty list means that the start had nothing to warn about.
  const start = async (version: string) => {
    const { lines, logger } = recordingLog('warn');
    const app = await buildServer({
      ...database.options,
      ...keys,
      dev: true,
      logger,
      latestVersions: { android: { version, description: '说明' } },
    });
    await app.close();
    return lines.map((l) => String(l.msg));
  };
  try {
    // The order matters: after two quiet starts with 1.1.0, the start with 9.9.9 must still name
    // 1.1.0, so configuring an instance does not change the version the deployment holds.
    assert.deepEqual(await start('1.1.0'), []);
    assert.deepEqual(await start('1.1.0'), []);
    assert.deepEqual(await start('9.9.9'), [
      "the deployment's latest android version is 1.1.0, not the configured 9.9.9: publish one with npm run app:version -w server",
    ]);
  } finally {
    // The database is dropped before the directory that its path lies in is removed.
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
