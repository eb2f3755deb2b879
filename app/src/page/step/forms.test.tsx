import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import {
  contactsMock,
  currentRoute,
  flush,
  openAbovePlainPage,
  routeStack,
} from '@test/app_harness';
import {
  ADDRESS_HINT,
  chooseIncome,
  contactRows,
  fillContact,
  ID_HINT,
  LI,
  NAME_HINT,
  nextPick,
  pick,
  press,
  rowsOf,
  stepServer,
  tapContactRow,
  type,
  ZHANG,
} from '@test/step_forms';
import { SpKeys, SpUtil } from '@/utils/sp';
import { pickIncome } from './step_pickers';

/*
 * The identity and contact forms as both plans' pages show them, on the real navigator with a
 * plain page below. Plan A keeps everything on the device; plan B sends it to a scripted service
 * that accepts every save.
 */

const PLANS = [
  {
    plan: 'A',
    identity: Routes.pageInfo,
    contact: Routes.contact,
    afterIdentity: Routes.contact,
    afterContact: Routes.operator,
    key: SpKeys.nexPage,
    /** Where a failed contact pick is written. */
    pickLog: 'log',
  },
  {
    plan: 'B',
    identity: Routes.pageInfoB,
    contact: Routes.contactB,
    afterIdentity: Routes.contactB,
    afterContact: Routes.loadState,
    key: SpKeys.bNextPage,
    pickLog: 'error',
  },
] as const;

const server = stepServer();

/** The saves the service was asked for. */
const saves = () => server.requests.filter((r) => r.path.startsWith('/app/user/save'));

/** The income choices, in the wheel's order. */
const INCOMES = ['0-1000', '1000-5000', '5000-8000', '8000-15000', '15000-30000', '30000以上'];

describe.each(PLANS)('plan $plan', (p) => {
  const openStep = (route: typeof p.identity | typeof p.contact) =>
    openAbovePlainPage(route, server.baseUrl);

  /** The page stays as it is: nothing stored, nothing sent. */
  const expectStayed = async (route: string) => {
    await flush(50);
    expect(saves()).toHaveLength(0);
    expect(SpUtil.getString(p.key)).toBeUndefined();
    expect(routeStack()).toEqual([Routes.blank, route]);
  };

  describe('identity form', () => {
    it('shows the title, the two labelled inputs, the button and the safety note, and no step indicator', async () => {
      await openStep(p.identity);
      for (const text of [
        '实名认证',
        '确认身份信息',
        '真实姓名',
        '身份证号',
        '我方承诺确保您的信息安全',
      ]) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      expect(screen.getByPlaceholderText(NAME_HINT)).toBeTruthy();
      expect(screen.getByPlaceholderText(ID_HINT)).toBeTruthy();
      expect(screen.getByRole('button', { name: '下一步' })).toBeTruthy();
      expect(screen.queryByTestId(/step-indicator/)).toBeNull();
    });

    it.each([
      ['both fields empty', '', '', '姓名不能为空'],
      ['only the ID number typed', '', '11010519491231002X', '姓名不能为空'],
      ['only the name typed', '张三', '', '身份证号不能为空'],
    ])('%s (name %j, id %j) → %s, nothing stored or sent', async (_case, name, id, message) => {
      await openStep(p.identity);
      type(NAME_HINT, name);
      type(ID_HINT, id);
      press('下一步');
      expect(screen.getByText(message)).toBeTruthy();
      await expectStayed(p.identity);
    });

    it.each([
      ['a name and an id', '张三', '110101199001011234'],
      ['blanks (not trimmed)', ' ', ' '],
      ['an id of any length', '李', 'x'],
    ])('%s pass: "保存成功", the contact step replaces it', async (_case, name, id) => {
      await openStep(p.identity);
      type(NAME_HINT, name);
      type(ID_HINT, id);
      press('下一步');
      expect(await screen.findByText('保存成功')).toBeTruthy();
      await waitFor(() => expect(currentRoute()).toBe(p.afterIdentity));
      expect(SpUtil.getString(p.key)).toBe(p.afterIdentity);
      expect(routeStack()).toEqual([Routes.blank, p.afterIdentity]);
      expect(await screen.findByText('基础信息认证')).toBeTruthy();
    });
  });

  describe('contact form', () => {
    it('shows the rows in order with the placeholders', async () => {
      await openStep(p.contact);
      expect(screen.getByText('基础信息认证')).toBeTruthy();
      expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();
      expect(screen.getByPlaceholderText(ADDRESS_HINT)).toBeTruthy();
      expect(screen.getByText('紧急联络人')).toBeTruthy();
      expect(screen.getByText('常用联络人')).toBeTruthy();
      expect(contactRows()).toEqual(['姓名', '手机号', '姓名', '手机号']);
      expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
      expect(screen.getByText('我方承诺确保您的信息安全')).toBeTruthy();
    });

    it('a contact written with +86, blanks and dashes shows its last eleven digits in its own slot', async () => {
      await openStep(p.contact);
      await pick('emergency-contact', {
        name: '王五',
        phoneNumbers: [{ number: '+86 138-1234 5678' }, { number: '139 0000 0000' }],
      });
      const { box } = rowsOf('emergency-contact');
      expect(box.getByText('王五')).toBeTruthy();
      expect(box.getByText('13812345678')).toBeTruthy();
      expect(contactsMock().getPermissionsAsync).toHaveBeenCalled();
      // The other slot is untouched.
      expect(rowsOf('common-contact').box.queryByText('13812345678')).toBeNull();
      expect(contactRows()).toEqual(['姓名 王五', '手机号 13812345678', '姓名', '手机号']);
    });

    it('both rows of a slot pick for that slot; a second pick replaces the first', async () => {
      await openStep(p.contact);
      await pick('emergency-contact', ZHANG);
      expect(contactRows()).toEqual(['姓名 张三', '手机号 13812345678', '姓名', '手机号']);

      await pick(
        'common-contact',
        { name: '甲', phoneNumbers: [{ number: '13800000001' }] },
        'phone',
      );
      await pick('common-contact', LI, 'name');
      const { box } = rowsOf('common-contact');
      expect(box.queryByText('甲')).toBeNull();
      expect(contactRows()).toEqual([
        '姓名 张三',
        '手机号 13812345678',
        '姓名 李四',
        '手机号 13987654321',
      ]);

      await pick(
        'emergency-contact',
        {
          name: '王五',
          phoneNumbers: [{ number: '86-150-0000-1111' }],
        },
        'phone',
      );
      expect(contactRows()).toEqual([
        '姓名 王五',
        '手机号 15000001111',
        '姓名 李四',
        '手机号 13987654321',
      ]);
    });

    it.each<[string, () => void, RegExp | undefined]>([
      ['the picker is cancelled', () => nextPick(null), undefined],
      [
        'the contact has no phone number',
        () => nextPick({ name: '无号码', phoneNumbers: [] }),
        undefined,
      ],
      ['the contact has no phone list', () => nextPick({ name: '无号码' }), undefined],
      [
        'the number is too short after clean-up',
        () => nextPick({ name: '短号', phoneNumbers: [{ number: '138-123 4' }] }),
        /short/,
      ],
      [
        'the first number is empty (a later one is not used)',
        () => nextPick({ name: '赵六', phoneNumbers: [{ number: '' }, { number: '13700000000' }] }),
        /short/,
      ],
      [
        'the picker fails',
        () =>
          contactsMock().presentContactPickerAsync.mockRejectedValueOnce(new Error('picker broke')),
        /picker broke/,
      ],
    ])(
      'when %s the slot keeps its contact and no message shows',
      async (_case, arrange, logged) => {
        await openStep(p.contact);
        await pick('emergency-contact', {
          name: '原来',
          phoneNumbers: [{ number: '13811112222' }],
        });
        const log = jest.spyOn(console, p.pickLog).mockImplementation(() => undefined);
        try {
          arrange();
          await tapContactRow('emergency-contact');
          await flush(20);
          expect(contactRows()).toEqual(['姓名 原来', '手机号 13811112222', '姓名', '手机号']);
          expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
          if (logged) expect(String(log.mock.calls[0]?.[0])).toMatch(logged);
          expect(screen.queryByRole('alert')).toBeNull();
        } finally {
          log.mockRestore();
        }
      },
    );

    it('a refused contacts permission shows the explanation and opens no picker', async () => {
      await openStep(p.contact);
      contactsMock().getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
      contactsMock().requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
      fireEvent.press(rowsOf('common-contact').phoneRow);
      expect(await screen.findByText('联系人权限')).toBeTruthy();
      expect(screen.getByText('无法获取联系人,请在设置中允许获取联系人权限')).toBeTruthy();
      expect(contactsMock().presentContactPickerAsync).not.toHaveBeenCalled();
      expect(contactRows()).toEqual(['姓名', '手机号', '姓名', '手机号']);
    });

    it('the income picker: six options, it starts on the first, "确认" takes the choice, "取消" keeps it', async () => {
      await openStep(p.contact);
      press('月收入 请选择');
      // The picker's title beside the row's own "请选择".
      await waitFor(() => expect(screen.getAllByText('请选择')).toHaveLength(2));
      for (const option of INCOMES) {
        expect(screen.getByRole('button', { name: option })).toBeTruthy();
      }
      fireEvent.press(screen.getByRole('button', { name: '15000-30000' }));
      press('取消');
      await waitFor(() => expect(screen.queryByRole('button', { name: '30000以上' })).toBeNull());
      expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();

      // The wheel starts on the first option.
      press('月收入 请选择');
      await screen.findByRole('button', { name: '30000以上' });
      press('确认');
      await waitFor(() =>
        expect(screen.getByRole('button', { name: '月收入 0-1000' })).toBeTruthy(),
      );

      press('月收入 0-1000');
      await screen.findByRole('button', { name: '30000以上' });
      fireEvent.press(screen.getByRole('button', { name: '30000以上' }));
      press('取消');
      await flush();
      expect(screen.getByRole('button', { name: '月收入 0-1000' })).toBeTruthy();

      press('月收入 0-1000');
      await screen.findByRole('button', { name: '8000-15000' });
      fireEvent.press(screen.getByRole('button', { name: '8000-15000' }));
      press('确认');
      await waitFor(() =>
        expect(screen.getByRole('button', { name: '月收入 8000-15000' })).toBeTruthy(),
      );
    });

    it('turning the wheel two rows down and confirming picks the third option', async () => {
      await openStep(p.contact);
      press('月收入 请选择');
      let wheel = (await screen.findByRole('button', { name: '0-1000' })).parent;
      while (wheel && wheel.type !== 'RCTScrollView') wheel = wheel.parent;
      if (!wheel) throw new Error('no wheel');
      // A scroll without end-of-drag events, as the web delivers it.
      fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 80 } } });
      press('确认');
      await flush();
      expect(screen.getByRole('button', { name: '月收入 5000-8000' })).toBeTruthy();
    });

    it.each<[string, () => void]>([
      ['an outside tap', () => fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!)],
      ['the back key', () => screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose()],
    ])('%s closes the income wheel with no choice', async (_n, close) => {
      await openStep(p.contact);
      let answer: unknown = 'pending';
      await act(async () => {
        void pickIncome().then((value) => (answer = value));
      });
      await screen.findByRole('button', { name: '30000以上' });
      await act(async () => close());
      await waitFor(() => expect(answer).toBeUndefined());
      expect(screen.queryByRole('button', { name: '30000以上' })).toBeNull();
      expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();
    });

    type Fill = { income?: string; address?: string; emergency?: boolean; common?: boolean };
    it.each<[string, Fill, string]>([
      ['nothing filled', {}, '请填写收入'],
      ['everything but the income', { address: 'x', emergency: true, common: true }, '请填写收入'],
      ['income only', { income: '0-1000' }, '请填写地址'],
      [
        'income and contacts, no address',
        { income: '0-1000', emergency: true, common: true },
        '请填写地址',
      ],
      ['income and address', { income: '0-1000', address: '北京' }, '请选择紧急联系人'],
      [
        'no emergency contact',
        { income: '0-1000', address: '北京', common: true },
        '请选择紧急联系人',
      ],
      [
        'only the emergency contact',
        { income: '0-1000', address: '北京', emergency: true },
        '请选择常用联系人',
      ],
    ])('%s (%j) → %s, nothing stored or sent', async (_case, fill, message) => {
      await openStep(p.contact);
      await fillContact({
        income: fill.income,
        address: fill.address,
        emergency: fill.emergency ? ZHANG : undefined,
        common: fill.common ? LI : undefined,
      });
      press('提交');
      expect(screen.getByText(message)).toBeTruthy();
      await expectStayed(p.contact);
    });

    it('all filled (a blank address, a nameless contact, one person twice) passes to the next page', async () => {
      await openStep(p.contact);
      await chooseIncome('30000以上');
      type(ADDRESS_HINT, ' ');
      await pick('emergency-contact', { phoneNumbers: [{ number: '13800000001' }] });
      await pick('common-contact', { phoneNumbers: [{ number: '13800000001' }] });
      press('提交');
      expect(await screen.findByText('保存成功')).toBeTruthy();
      await waitFor(() => expect(currentRoute()).toBe(p.afterContact));
      expect(SpUtil.getString(p.key)).toBe(p.afterContact);
      expect(routeStack()).toEqual([Routes.blank, p.afterContact]);
    });

    it('starts empty every time it is opened', async () => {
      await openStep(p.contact);
      await chooseIncome('1000-5000');
      type(ADDRESS_HINT, '上海');
      await pick('emergency-contact', ZHANG);
      await act(async () => {
        AppNavigator.pop();
        AppNavigator.push(p.contact);
      });
      expect(await screen.findByRole('button', { name: '月收入 请选择' })).toBeTruthy();
      expect(screen.getByPlaceholderText(ADDRESS_HINT).props.value).toBe('');
      expect(contactRows()).toEqual(['姓名', '手机号', '姓名', '手机号']);
    });
  });
});
