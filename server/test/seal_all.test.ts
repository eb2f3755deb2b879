/*
 * Checks the pass that seals personal values still stored in clear: what it rewrites, what it
 * counts, and that it stops without changes on a value it cannot open. Values are put into the
 * tables with direct SQL, which bypasses the service's own sealing, and are read back both raw and
 * through the personal store. All tests share one database and sealAll covers more than one user,
 * so order matters: the second test leaves a value behind that would make a later run reject.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DataCipher } from '../src/keys.ts';
import { dbAll, userIdOf } from './database.ts';
import { postOk, saveUserBody, signIn, startService, type TestService } from './helpers.ts';

let s: TestService;
before(async () => {
  s = await startService();
});
after(() => s.close());

/** A signed-in user with an identity, both contacts and a profile; their id. */
async function userWithEverything(phone: string): Promise<number> {
  const token = await signIn(s, phone);
  // Every user made here gets the same ID number, so only the phone has to differ between calls.
  await postOk(s, '/app/user/saveIdentify', token, {
    realName: '赵六',
    idCardNo: '11010519491231002X',
    appCode: 'qrvl',
  });
  await postOk(s, '/app/user/saveUser', token, saveUserBody());
  return userIdOf(s.app, phone);
}

test('values left in clear by an older version are sealed, each in its own row, and counted', async () => {
  const personal = s.app.quorvel.personal;
  const userId = await userWithEverything('13700000001');
  const other = await userWithEverything('13700000002');
  // What an older version wrote: both contacts and one profile column of the first user in clear.
  await dbAll(
    s.app,
    'UPDATE contacts SET contact_name = ?, phone_no = ? WHERE user_id = ? AND contact_type = 1',
    '急甲',
    '13911110001',
    userId,
  );
  await dbAll(
    s.app,
    'UPDATE contacts SET contact_name = ?, phone_no = ? WHERE user_id = ? AND contact_type = 2',
    '常乙',
    '13911110002',
    userId,
  );
  await dbAll(s.app, 'UPDATE user_profiles SET salary = ? WHERE user_id = ?', '3000', userId);

  // The count is of values, not rows: two contacts with two columns each plus one salary make 5.
  // The second user's values are already sealed and add nothing.
  assert.equal(await personal.sealAll(), 5);
  const stored = await dbAll<{ contact_name: string; phone_no: string }>(
    s.app,
    'SELECT contact_name, phone_no FROM contacts WHERE user_id = ? ORDER BY contact_type',
    userId,
  );
  for (const row of stored) {
    assert.match(row.contact_name, /^qv1\./);
    assert.match(row.phone_no, /^qv1\./);
  }
  // Sorted by type because the order of the returned list is not relied on. Reading through the
  // store shows that each value opens again in the row it came from.
  const contacts = (await personal.contacts(userId)).sort((a, b) => a.contactType - b.contactType);
  assert.deepEqual(
    contacts.map((c) => [c.contactType, c.contactName, c.phoneNo]),
    [
      [1, '急甲', '13911110001'],
      [2, '常乙', '13911110002'],
    ],
  );
  assert.equal((await personal.profile(userId))?.salary, '3000');
  // The other user's values were not touched.
  assert.deepEqual(
    (await personal.contacts(other)).map((c) => c.contactName).sort(),
    ['李四', '王五'].sort(),
  );
  // Nothing left in clear: a second run rewrites nothing.
  assert.equal(await personal.sealAll(), 0);
});

test('a value sealed under a key that is not configured stops the sealing, and nothing is rewritten', async () => {
  const personal = s.app.quorvel.personal;
  const userId = await userWithEverything('13700000003');
  // Uses the same cipher class with a different key, so the value is properly sealed but the
  // service has no key for it.
  const foreign = new DataCipher({ dataKey: Buffer.alloc(32, 9), previousDataKeys: [] });
  // The sealing context names the same table, column and user as the row, which leaves the key as
  // the only mismatch. The salary in clear gives the pass something it could have rewritten.
  await dbAll(
    s.app,
    'UPDATE user_profiles SET salary = ?, living_address = ? WHERE user_id = ?',
    'in clear',
    foreign.seal('x', `user_profiles.living_address.${userId}`),
    userId,
  );
  // The anchored pattern also fixes what the message says: it names the column but carries neither
  // the value nor the user.
  await assert.rejects(
    personal.sealAll(),
    /^Error: a value in user_profiles\.living_address is sealed under a key that is not configured$/,
  );
  const [row] = await dbAll<{ salary: string }>(
    s.app,
    'SELECT salary FROM user_profiles WHERE user_id = ?',
    userId,
  );
  assert.equal(row?.salary, 'in clear');
});

test('a user who saved no profile has none', async () => {
  // Signing in is enough to create the user, so the id exists while nothing personal is stored.
  // Absent single records read as undefined, absent contacts as an empty list.
  await signIn(s, '13700000004');
  const userId = await userIdOf(s.app, '13700000004');
  assert.equal(await s.app.quorvel.personal.profile(userId), undefined);
  assert.deepEqual(await s.app.quorvel.personal.contacts(userId), []);
  assert.equal(await s.app.quorvel.personal.identity(userId), undefined);
});
