import { screen, waitFor } from '@testing-library/react-native';

import { navigationRef, type RouteName, Routes } from '@/route/router';
import { currentRoute, flush, openAbovePlainPage, routeStack } from '@test/app_harness';
import { fail, ok } from '@test/scripted_server';
import {
  contactRows,
  fillContact,
  ID_HINT,
  LI,
  NAME_HINT,
  press,
  pressLast,
  stepServer,
  type,
  ZHANG,
} from '@test/step_forms';
import { SpKeys, SpUtil } from '@/utils/sp';

const server = stepServer();

/** A signed-in device with a plain page below the step page, as the home tab would be. */
const openStep = (route: RouteName, prefs: Record<string, string> = {}) =>
  openAbovePlainPage(route, server.baseUrl, prefs);

const saves = (path: string) => server.requests.filter((r) => r.path === `/app${path}`);

describe('identity page', () => {
  it('a true save sends the texts as typed, stores the next step and is replaced by the contact page', async () => {
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, ' 张三 ');
    type(ID_HINT, '11010519491231002x');
    press('下一步');
    expect(await screen.findByText('保存成功')).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe(Routes.contactB));

    const [save] = saves('/user/saveIdentify');
    expect(save!.method).toBe('POST');
    expect(save!.headers.token).toBe('t');
    expect(save!.body).toBe(
      '{"realName":" 张三 ","idCardNo":"11010519491231002x","appCode":"qrvl"}',
    );
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/contact-bPage');
    // The identity page is gone: going back from the contact page lands on the page below.
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
  });

  it('a false save shows the service message and nothing more; the next tap sends again', async () => {
    server.route({ '/user/saveIdentify': fail(3001, '身份证号校验失败，请核对后重新输入') });
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, '张三');
    type(ID_HINT, '110105194912310020');
    press('下一步');
    expect(await screen.findByText('身份证号校验失败，请核对后重新输入')).toBeTruthy();
    await flush(50);
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(SpUtil.getString(SpKeys.bNextPage)).toBeUndefined();
    expect(routeStack()).toEqual([Routes.blank, Routes.pageInfoB]);
    expect(screen.getByPlaceholderText(NAME_HINT).props.value).toBe('张三');

    press('下一步');
    await waitFor(() => expect(saves('/user/saveIdentify')).toHaveLength(2));
  });

  it('a second tap while the save is running sends no second request and opens one page', async () => {
    server.route({ '/user/saveIdentify': { ...ok(), delayMs: 400 } });
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, '张三');
    type(ID_HINT, '11010519491231002X');
    press('下一步');
    await waitFor(() => expect(saves('/user/saveIdentify')).toHaveLength(1));
    press('下一步');
    press('下一步');
    await waitFor(() => expect(currentRoute()).toBe(Routes.contactB));
    await flush(100);
    expect(saves('/user/saveIdentify')).toHaveLength(1);
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
  });
});

describe('contact page', () => {
  it('a true save sends the exact body, stores the next step and is replaced by the progress page', async () => {
    await openStep(Routes.contactB);
    await fillContact({
      income: '8000-15000',
      address: ' 北京市朝阳区 1号 ',
      emergency: ZHANG,
      common: ZHANG,
    });
    press('提交');
    expect(await screen.findByText('保存成功')).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe(Routes.loadState));

    const [save] = saves('/user/saveUser');
    expect(save!.method).toBe('POST');
    expect(save!.headers.token).toBe('t');
    expect(save!.body).toBe(
      '{"contractList":[' +
        '{"appellation":null,"contactName":"张三","contactType":1,"phoneNo":"13812345678"},' +
        '{"appellation":null,"contactName":"张三","contactType":2,"phoneNo":"13812345678"}],' +
        '"job":{"salary":"8000-15000"},' +
        '"person":{"highestDegree":null,"livingAddress":" 北京市朝阳区 1号 ","livingCity":null,' +
        '"livingDistrict":null,"livingProvince":null,"maritalStatus":null}}',
    );
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/load-state-page');
    expect(routeStack()).toEqual([Routes.blank, Routes.loadState]);
  });

  it('a contact without a display name is sent with a null name', async () => {
    await openStep(Routes.contactB);
    await fillContact({
      income: '0-1000',
      address: '北京',
      emergency: { phoneNumbers: [{ number: '13812345678' }] },
      common: LI,
    });
    expect(contactRows()).toEqual([
      '姓名',
      '手机号 13812345678',
      '姓名 李四',
      '手机号 13987654321',
    ]);
    press('提交');
    await waitFor(() => expect(saves('/user/saveUser')).toHaveLength(1));
    const body = JSON.parse(saves('/user/saveUser')[0]!.body) as {
      contractList: Record<string, unknown>[];
    };
    expect(body.contractList[0]).toEqual({
      appellation: null,
      contactName: null,
      contactType: 1,
      phoneNo: '13812345678',
    });
    expect(body.contractList[1]!.contactName).toBe('李四');
  });

  it('a false save shows the service message and nothing more', async () => {
    server.route({ '/user/saveUser': fail(400, '紧急联系人手机号格式有误') });
    await openStep(Routes.contactB, { [SpKeys.bNextPage]: Routes.contactB });
    await fillContact({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
    press('提交');
    expect(await screen.findByText('紧急联系人手机号格式有误')).toBeTruthy();
    await flush(50);
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/contact-bPage');
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
    expect(contactRows()).toEqual([
      '姓名 张三',
      '手机号 13812345678',
      '姓名 李四',
      '手机号 13987654321',
    ]);
  });

  it('a second tap while the save is running sends no second request and opens one page', async () => {
    server.route({ '/user/saveUser': { ...ok(), delayMs: 400 } });
    await openStep(Routes.contactB);
    await fillContact({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
    press('提交');
    await waitFor(() => expect(saves('/user/saveUser')).toHaveLength(1));
    press('提交');
    press('提交');
    await waitFor(() => expect(currentRoute()).toBe(Routes.loadState));
    await flush(100);
    expect(saves('/user/saveUser')).toHaveLength(1);
    expect(routeStack()).toEqual([Routes.blank, Routes.loadState]);
  });
});

describe('a save that returns after the user left', () => {
  it.each([
    [
      Routes.pageInfoB,
      '/user/saveIdentify',
      async () => {
        type(NAME_HINT, '张三');
        type(ID_HINT, '11010519491231002X');
        press('下一步');
      },
      Routes.contactB,
    ],
    [
      Routes.contactB,
      '/user/saveUser',
      async () => {
        await fillContact({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
        press('提交');
      },
      Routes.loadState,
    ],
  ])('%s: 返回 → 确认 during a slow save keeps the skeleton', async (route, path, submit, next) => {
    server.route({ [path]: { ...ok(), delayMs: 500 } });
    await openStep(route);
    await submit();
    await waitFor(() => expect(saves(path)).toHaveLength(1));
    press('返回');
    await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？');
    pressLast('确认');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    // The answer arrives: the step is recorded, but the skeleton stays the only page.
    await waitFor(() => expect(SpUtil.getString(SpKeys.bNextPage)).toBe(next));
    await flush(100);
    expect(routeStack()).toEqual([Routes.skeleton]);
  });
});

describe('leave dialog of the back arrow', () => {
  it.each([
    [Routes.pageInfoB, '实名认证'],
    [Routes.contactB, '基础信息认证'],
    [Routes.loadState, '提交申请'],
  ])('%s: 取消 stays, 确认 opens the second tab of a fresh skeleton', async (route, title) => {
    await openStep(route, { [SpKeys.bNextPage]: route });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull();

    press('返回');
    expect(await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    pressLast('取消');
    await waitFor(() =>
      expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull(),
    );
    expect(routeStack()).toEqual([Routes.blank, route]);

    press('返回');
    await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？');
    // The dialog's button comes after the page's own (the progress page has a "确认" too).
    pressLast('确认');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({ tabIndex: 1 });
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe(route);
  });
});
