/*
 * Renders the reminder centre inside a tab host and drives its pager by taps, by a simulated swipe
 * and by looking for requests. Each test starts its own page against one shared scripted server.
 * The tab titles also form the test IDs of the views, so a changed title breaks both lookups.
 */
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { flush, selectedTabs } from '@test/app_harness';
import { serverForSuite } from '@test/scripted_server';
import { startWithTab } from '@test/tab_host';
import { OrderBPage } from './order_b_page';

configure({ asyncUtilTimeout: 5000 });

const server = serverForSuite();

describe('the reminder centre', () => {
  it('opens on "初审通过" and switches to "订单信息" on a tap; both views show the empty state', async () => {
    await startWithTab(OrderBPage, { baseUrl: server.baseUrl });
    expect(screen.getByText('提醒中心')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      '初审通过',
      '订单信息',
    ]);
    expect(selectedTabs()).toEqual(['初审通过']);
    for (const title of ['初审通过', '订单信息']) {
      const view = within(screen.getByTestId(`order-view-${title}`));
      expect(view.getByTestId('empty-state')).toBeTruthy();
      expect(view.getByText('暂无数据')).toBeTruthy();
    }

    fireEvent.press(screen.getByRole('tab', { name: '订单信息' }));
    await waitFor(() => expect(selectedTabs()).toEqual(['订单信息']));
    fireEvent.press(screen.getByRole('tab', { name: '初审通过' }));
    await waitFor(() => expect(selectedTabs()).toEqual(['初审通过']));
  });

  it('follows a swipe of the views', async () => {
    await startWithTab(OrderBPage, { baseUrl: server.baseUrl });
    const pager = screen.getByTestId('order-pager');
    // The swipe needs a known page width, so the layout event sets 390; the scroll to x = 390 is
    // then one full page and lands on the second tab.
    fireEvent(pager, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 390, y: 0 } } });
    await waitFor(() => expect(selectedTabs()).toEqual(['订单信息']));
  });

  it('makes no server call', async () => {
    // Cleared before the page starts, so a request made while it opens would count too.
    server.clear();
    await startWithTab(OrderBPage, { baseUrl: server.baseUrl });
    fireEvent.press(screen.getByRole('tab', { name: '订单信息' }));
    // An absence cannot be awaited, so a late request gets 100 ms to show up.
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });
});
