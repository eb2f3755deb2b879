/**
 * Sealed personal data: every seal draws a fresh nonce (the same text sealed twice under one key
 * gives two different sealed texts, both of which open), and a sealed value opens only in the row
 * and column it was written to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  postOk,
  saveUserBody,
  signIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';
import { dbAll, dbGet, userIdOf } from './database.ts';

describe('sealed personal data', () => {
  let s: TestService;
  let first: number;
  let second: number;
  let tokenA: string;

  before(async () => {
    s = await startService();
    const a = (tokenA = await signIn(s, '13600000701', 'seal-a'));
    const b = await signIn(s, '13600000702', 'seal-b');
    await postOk(s, '/app/user/saveIdentify', a, {
      realName: '周一',
      idCardNo: validIdNumbers[0],
      appCode: 'qrvl',
    });
    await postOk(s, '/app/user/saveIdentify', b, {
      realName: '吴二',
      idCardNo: validIdNumbers[1],
      appCode: 'qrvl',
    });
    // Two contacts with the same name and relation: the same text sealed twice under one label.
    const body = saveUserBody();
    for (const c of body.contractList) {
      c.contactName = '李四';
      (c as { appellation: string | null }).appellation = '朋友';
    }
    await postOk(s, '/app/user/saveUser', a, body);
    await postOk(s, '/app/user/saveUser', b, saveUserBody());
    first = await userIdOf(s.app, '13600000701');
    second = await userIdOf(s.app, '13600000702');
  });
  after(() => s.close());

  test('one text sealed twice under one key: two different sealed texts, and both open', async () => {
    const rows = await dbAll<{ contact_name: string; appellation: string }>(
      s.app,
      'SELECT contact_name, appellation FROM contacts WHERE user_id = ? ORDER BY id',
      first,
    );
    assert.equal(rows.length, 2);
    assert.notEqual(rows[0].contact_name, rows[1].contact_name);
    assert.notEqual(rows[0].appellation, rows[1].appellation);
    // No two sealed values in the database share their bytes after the key's prefix either.
    const all = await dbAll<{ v: string }>(
      s.app,
      `SELECT contact_name AS v FROM contacts UNION ALL SELECT phone_no FROM contacts
        UNION ALL SELECT appellation FROM contacts WHERE appellation IS NOT NULL
        UNION ALL SELECT real_name FROM identities UNION ALL SELECT id_card_no FROM identities
        UNION ALL SELECT salary FROM user_profiles UNION ALL SELECT living_address FROM user_profiles`,
    );
    assert.equal(new Set(all.map((r) => r.v)).size, all.length);
    const opened = await s.app.quorvel.personal.contacts(first);
    assert.deepEqual(
      opened.map((c) => [c.contactName, c.appellation]),
      [
        ['李四', '朋友'],
        ['李四', '朋友'],
      ],
    );

    // Saved again with the same texts: sealed anew, still opening to the same texts.
    const before_ = await dbGet<{ salary: string }>(
      s.app,
      'SELECT salary FROM user_profiles WHERE user_id = ?',
      first,
    );
    const body = saveUserBody();
    for (const c of body.contractList) {
      c.contactName = '李四';
      (c as { appellation: string | null }).appellation = '朋友';
    }
    await postOk(s, '/app/user/saveUser', tokenA, body);
    const after_ = await dbGet<{ salary: string }>(
      s.app,
      'SELECT salary FROM user_profiles WHERE user_id = ?',
      first,
    );
    assert.notEqual(after_?.salary, before_?.salary);
    assert.equal((await s.app.quorvel.personal.profile(first))?.salary, body.job.salary);
  });

  test("a sealed value moved to another user's row or to another column does not open", async () => {
    const own = await s.app.quorvel.personal.identity(second);
    assert.equal(own?.realName, '吴二');
    const row = (id: number) =>
      dbGet<{ real_name: string; id_card_no: string }>(
        s.app,
        'SELECT real_name, id_card_no FROM identities WHERE user_id = ?',
        id,
      );
    const mine = (await row(first))!;
    const theirs = (await row(second))!;
    const put = (id: number, realName: string, idCardNo: string) =>
      dbAll(
        s.app,
        'UPDATE identities SET real_name = ?, id_card_no = ? WHERE user_id = ?',
        realName,
        idCardNo,
        id,
      );
    const cases: Array<[string, number, string, string]> = [
      ["the first user's name in the second user's row", second, mine.real_name, theirs.id_card_no],
      [
        "the first user's ID number in the second user's row",
        second,
        theirs.real_name,
        mine.id_card_no,
      ],
      ['the name in the ID number column of the same row', first, mine.real_name, mine.real_name],
      ['the ID number in the name column of the same row', first, mine.id_card_no, mine.id_card_no],
    ];
    for (const [name, id, realName, idCardNo] of cases) {
      await put(id, realName, idCardNo);
      await assert.rejects(s.app.quorvel.personal.identity(id), name);
      // Put back, it opens again: the refusal was the move, nothing else.
      await put(first, mine.real_name, mine.id_card_no);
      await put(second, theirs.real_name, theirs.id_card_no);
      assert.ok(await s.app.quorvel.personal.identity(id), `${name}, put back`);
    }

    // The same for a contact moved to the other user.
    const contact = await dbGet<{ contact_name: string }>(
      s.app,
      'SELECT contact_name FROM contacts WHERE user_id = ? ORDER BY id LIMIT 1',
      first,
    );
    await dbAll(
      s.app,
      'UPDATE contacts SET contact_name = ? WHERE user_id = ?',
      contact!.contact_name,
      second,
    );
    await assert.rejects(s.app.quorvel.personal.contacts(second));
  });
});
