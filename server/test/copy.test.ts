/**
 * `npm run db:copy`: an SQLite database filled through the service is copied into an empty
 * PostgreSQL database, and a service started there carries on with the same borrowers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { createPostgresDatabase, dbAll, postgresUrl } from './database.ts';
import { validIdNumbers } from './helpers.ts';

/**
 * Either false or the reason for skipping, which the test runner prints beside the skipped test.
 */
const skip = postgresUrl ? false : 'needs DATABASE_URL=postgres://… (npm run pg:test)';
/**
 * The directory above this one. The child process runs there, so the relative path src/copy_db.ts
 * resolves wherever the tests were started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
let target: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-copy-'));
  // Guarded because createPostgresDatabase throws without a PostgreSQL URL, which would turn a
  // skipped test into a failed hook.
  if (!skip) target = await createPostgresDatabase();
});
after(async () => {
  // There is no target when the test is skipped; the temporary directory exists either way and is
  // removed.
  await target?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Answer = { code: number; message: string; data?: unknown };

/**
 * Runs the copy as an operator would, in a process of its own, and blocks until it ends. The two
 * database variables replace whatever the environment already held. Both output streams are
 * joined, so a check finds its text whichever one it was written to.
 */
function copy(dbPath: string, url: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, DB_PATH: dbPath, DATABASE_URL: url };
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/copy_db.ts'], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

test(
  'users, tokens, identities, contacts, clicks, plans and pending codes move to PostgreSQL',
  { skip },
  async () => {
    const dbPath = path.join(dir, 'quorvel.db');
    // Both services get this same sender, so a code sent by the old one can still be read when the
    // new one is running.
    const sms = new DevSmsSender(() => {});
    // The request is injected into the app without opening a port. The token travels in a header
    // and is empty for calls that need no signed-in user.
    const call = async (
      app: Awaited<ReturnType<typeof buildServer>>,
      method: 'GET' | 'POST',
      url: string,
      payload?: object,
      token = '',
    ) =>
      JSON.parse((await app.inject({ method, url, payload, headers: { token } })).body) as Answer;
    // Asks for a code, reads it back from the sender and exchanges it for a token, which is
    // returned. The device is named after the phone, and the plan switch further down relies on
    // that name.
    const signIn = async (app: Awaited<ReturnType<typeof buildServer>>, phone: string) => {
      await call(app, 'POST', '/app/sms/login', { phone });
      const r = await call(app, 'POST', '/app/auth/sms', {
        phone,
        verifyCode: sms.latestCode(phone),
        deviceInfo: `dev-${phone}`,
      });
      assert.equal(r.code, 200, r.message);
      return r.data as string;
    };

    const old = await buildServer({ dbPath, smsSender: sms, dev: true });
    const owner = await signIn(old, '13830000001');
    const second = await signIn(old, '13830000002');
    assert.equal(
      (
        await call(
          old,
          'POST',
          '/app/user/saveIdentify',
          { realName: '王五', idCardNo: validIdNumbers[1] },
          owner,
        )
      ).code,
      200,
    );
    const saved = await call(
      old,
      'POST',
      '/app/user/saveUser',
      {
        contractList: [
          { contactType: 1, contactName: '赵六', phoneNo: '13930000001', appellation: '父母' },
          { contactType: 2, contactName: '孙七', phoneNo: '13930000002', appellation: '朋友' },
        ],
        job: { salary: '5000-8000' },
        person: { livingAddress: '北京市朝阳区某路1号', maritalStatus: '未婚' },
      },
      owner,
    );
    assert.equal(saved.code, 200, saved.message);
    // Two clicks on qv101 and one on qv205 make the 3 rows looked for in the output, and the
    // counts of 2 and 1 asked for after the move.
    for (const product of ['qv101', 'qv101', 'qv205']) {
      assert.equal(
        (await call(old, 'POST', '/app/product/click', { productCode: product }, owner)).code,
        200,
      );
    }
    assert.equal(
      (await call(old, 'POST', '/dev/switch', { deviceInfo: 'dev-13830000002', plan: 'A' })).code,
      200,
    );
    // This phone asks for a code but does not sign in, so it has no account yet: the copy reports
    // 2 users, not 3.
    await call(old, 'POST', '/app/sms/login', { phone: '13830000003' });
    const pending = sms.latestCode('13830000003')!;
    // Read straight from the table in id order, so the copied rows can be compared as stored, not
    // as the service would present them.
    const contactsBefore = await dbAll(
      old,
      'SELECT contact_type, contact_name, phone_no, appellation FROM contacts ORDER BY id',
    );
    // The old service is closed before the copy, so nothing is still writing to the file while the
    // child process reads it.
    await old.close();

    const first = copy(dbPath, target!.url);
    assert.equal(first.status, 0, first.output);
    assert.match(first.output, /users\s+2 rows/);
    assert.match(first.output, /product_clicks\s+3 rows/);

    // The keys move with the operator: the same key file (made beside the SQLite file in development).
    const moved = await buildServer({
      dbPath: ':memory:',
      databaseUrl: target!.url,
      keyFile: `${dbPath}.keys`,
      smsSender: sms,
      dev: true,
    });
    try {
      // The token was issued by the old service. That it is accepted here shows that the token row
      // arrived and still matches under the same key file.
      const info = await call(moved, 'GET', '/app/user/info', undefined, owner);
      assert.equal(info.code, 200, info.message);
      assert.equal((info.data as { phone: string }).phone, '13830000001');
      const step = (await call(moved, 'GET', '/app/user/userStep', undefined, owner))
        .data as Record<string, unknown>;
      assert.deepEqual(
        {
          identity: step.identityFlag,
          contacts: step.contactFlag,
          address: step.addressFlag,
          review: step.reviewState,
        },
        { identity: true, contacts: true, address: true, review: 1 },
      );
      assert.deepEqual(
        await dbAll(
          moved,
          'SELECT contact_type, contact_name, phone_no, appellation FROM contacts ORDER BY id',
        ),
        contactsBefore,
      );
      assert.equal(
        (await call(moved, 'GET', '/dev/clicks?phone=13830000001&productCode=qv101')).data,
        2,
      );
      assert.equal(
        (await call(moved, 'GET', '/dev/clicks?phone=13830000001&productCode=qv205')).data,
        1,
      );
      // The plan was set for the second user's device, not for the user, so this also checks that
      // the tie between the two survived.
      const plan = (await call(moved, 'GET', '/app/user/info', undefined, second)).data as {
        switchFlag: string;
      };
      assert.equal(plan.switchFlag, 'A');
      // A code sent before the move still signs in: its hash and the key are in the copy.
      const late = await call(moved, 'POST', '/app/auth/sms', {
        phone: '13830000003',
        verifyCode: pending,
      });
      assert.equal(late.code, 200, late.message);
      // New rows get new ids after the copied ones.
      const newcomer = await signIn(moved, '13830000004');
      assert.equal(
        (
          (await call(moved, 'GET', '/app/user/info', undefined, newcomer)).data as {
            phone: string;
          }
        ).phone,
        '13830000004',
      );
      const ids = await dbAll<{ id: number }>(moved, 'SELECT id FROM users ORDER BY id');
      // Two users were copied, the late sign-in made the third and the newcomer the fourth. Fewer
      // than four different ids would mean that numbering ran into the copied rows.
      assert.equal(new Set(ids.map((r) => r.id)).size, 4);
      assert.equal(
        (await call(moved, 'POST', '/app/product/click', { productCode: 'qv101' }, newcomer)).code,
        200,
      );
    } finally {
      await moved.close();
    }

    const again = copy(dbPath, target!.url);
    // The target now has accounts, so a second run must stop with a failing exit status and say
    // why.
    assert.notEqual(again.status, 0);
    assert.match(again.output, /already holds users/);
  },
);
