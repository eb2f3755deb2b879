/*
 * Walks plan B's data collection in the browser, from the apply button through identity, contacts
 * and progress to the recommendations, checking on the way which page path the app has stored as
 * its next step. The first test then applies again from the home page, where the service's own
 * step flags agree with the result page that opens. The second makes that step query answer an
 * error, so the stored path has to decide. Both sign in with a fresh phone number, so neither
 * builds on the other's progress.
 */
import { AppDriver, expect, test } from './support/fixtures';
import { idCardNo, pickContact } from './support/people';

const LEAVE_TEXT = '离放款还差一点点啦！真的要放弃额度吗？';

/**
 * The path is stored as JSON text, so it is parsed before it is compared: the quoted
 * "/contact-bPage" becomes the bare path. A missing key gives undefined, because JSON.parse would
 * throw on it.
 */
async function storedNextPage(app: AppDriver): Promise<unknown> {
  const raw = (await app.storage())['qv.b_next_page'];
  return raw === undefined ? undefined : JSON.parse(raw);
}

test.describe('plan B data collection', () => {
  test('identity, contacts, progress and recommendations; then the home routes by the service or the stored step', async ({
    app,
    page,
  }) => {
    // Each screenshot in this long walk also waits 350 ms and runs an accessibility audit, so the
    // test gets twice the 60 seconds the config allows.
    test.setTimeout(120_000);
    await app.startSignedIn('B', AppDriver.newPhone());
    const apply = page.getByRole('button', { name: '立即申请' });
    await apply.click();

    // Identity step.
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await app.screenshot('plan_b_identity');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('姓名不能为空')).toBeVisible();
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
    await app.screenshot('plan_b_identity_filled');
    // The wait is created before the click and awaited after it. Set up afterwards, it could miss
    // a quick answer and run into the timeout. The waits for saveUser, product/query and userStep
    // below keep the same order.
    const saveIdentify = page.waitForResponse('**/app/user/saveIdentify');
    await page.getByRole('button', { name: '下一步' }).click();
    expect(await (await saveIdentify).json()).toMatchObject({ code: 200 });
    await expect(page.getByText('保存成功')).toBeVisible();

    // Contact step.
    await expect(page.getByText('紧急联络人')).toBeVisible();
    // Storage is read once, without polling, so the contact page must be visible first.
    expect(await storedNextPage(app)).toBe('/contact-bPage');
    await app.screenshot('plan_b_contact_empty');
    await page.getByRole('button', { name: '月收入 请选择' }).click();
    await page.getByRole('button', { name: '5000-8000' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('button', { name: '月收入 5000-8000' })).toBeVisible();
    await page.getByPlaceholder('请输入详细地址 ').fill('北京市朝阳区建国路1号');
    // The two numbers are written differently on purpose of the check below: "+86 139-8765-4321"
    // must end up as 13987654321 and "137 0000 1111" as 13700001111, without prefix, dashes or
    // spaces.
    await pickContact(page, 'name', 0, '李四', '+86 139-8765-4321');
    await pickContact(page, 'phone', 1, '王五', '137 0000 1111');
    await expect(page.getByRole('button', { name: '手机号 13987654321' })).toBeVisible();
    await expect(page.getByRole('button', { name: '手机号 13700001111' })).toBeVisible();
    await app.screenshot('plan_b_contact_filled');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText(LEAVE_TEXT)).toBeVisible();
    await page.waitForTimeout(400); // let the dialog's fade-in finish before the picture
    await app.screenshot('plan_b_leave_dialog');
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling has to keep the form as it was: the request body checked next is made of what was
    // entered before the dialog opened.
    await expect(page.getByText(LEAVE_TEXT)).toHaveCount(0);

    const saveUser = page.waitForRequest('**/app/user/saveUser');
    await page.getByRole('button', { name: '提交' }).click();
    // Fields this test never filled are expected as null, and toEqual fails if such a key is left
    // out. The contact in slot 0 is sent with contactType 1, the one in slot 1 with contactType 2.
    expect((await saveUser).postDataJSON()).toEqual({
      contractList: [
        { appellation: null, contactName: '李四', contactType: 1, phoneNo: '13987654321' },
        { appellation: null, contactName: '王五', contactType: 2, phoneNo: '13700001111' },
      ],
      job: { salary: '5000-8000' },
      person: {
        highestDegree: null,
        livingAddress: '北京市朝阳区建国路1号',
        livingCity: null,
        livingDistrict: null,
        livingProvince: null,
        maritalStatus: null,
      },
    });

    // Progress page.
    await expect(page.getByText('您的申请已成功提交')).toBeVisible();
    expect(await storedNextPage(app)).toBe('/load-state-page');
    await app.screenshot('plan_b_progress');
    const query = page.waitForResponse('**/app/product/query?*');
    await page.getByRole('button', { name: '确认' }).click();

    // Result page with the recommendations, in the order the service gave them.
    await expect(page.getByText('为您推荐')).toBeVisible();
    expect(await storedNextPage(app)).toBe('/load-result-bPage');
    const answer = await query;
    // The raw query string is compared, so the order of the parameters counts, and so does
    // productType standing there without an equals sign when no type is chosen.
    expect(new URL(answer.url()).search).toBe('?appCode=qrvl&productType&current=1&size=10');
    const names = ((await answer.json()).data as { productName: string }[]).map(
      (p) => p.productName,
    );
    expect(names.length).toBeGreaterThan(0);
    // The names become one anchored pattern, for example ^(A|B)$ for A and B, so a button counts
    // only if its whole name is a product's name.
    const cards = page.getByRole('button', { name: new RegExp(`^(${names.join('|')})$`) });
    // This line waits for the first card to be drawn. The evaluateAll call after it reads the page
    // once and would return an empty list if it ran too early.
    await expect(cards.filter({ visible: true }).first()).toHaveAccessibleName(names[0]!);
    expect(
      await cards
        .filter({ visible: true })
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(names);
    await app.screenshot('plan_b_result');

    // The back arrow goes straight to the second tab, without the dialog.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText(LEAVE_TEXT)).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '贷款', selected: true })).toBeVisible();

    // The service now reports both steps as done: the home opens the result page.
    await page.getByRole('tab', { name: '首页' }).click();
    const step = page.waitForResponse('**/app/user/userStep');
    await apply.click();
    expect((await (await step).json()).data).toMatchObject({
      identityFlag: true,
      contactFlag: true,
    });
    await expect(page.getByText('为您推荐')).toBeVisible();
  });

  test('with the step query answering an error, the home opens the stored next step', async ({
    app,
    page,
  }) => {
    await app.startSignedIn('B', AppDriver.newPhone());
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible();

    // A restart with the progress page stored as the next step.
    await page.evaluate(() =>
      window.localStorage.setItem('qv.b_next_page', JSON.stringify('/load-state-page')),
    );
    // The reload makes the app start again from storage. The driver's init script runs again too,
    // but it writes only the device identifier, so the stored next step survives.
    await page.reload();
    // The route must be in place before the button is tapped. No status is given, so the answer is
    // an HTTP 200 and only the code 500 in its body marks the error.
    await page.route('**/app/user/userStep', (route) =>
      route.fulfill({ json: { code: 500, message: '服务繁忙' } }),
    );
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('服务繁忙')).toBeVisible();
    await expect(page.getByText('您的申请已成功提交')).toBeVisible();
  });
});
