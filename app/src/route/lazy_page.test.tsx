import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>你好，{name}</Text>;
}

describe('a page loaded on demand', () => {
  it('shows a blank page until its code is here, then the page with its props', async () => {
    let arrive!: (page: typeof Greeting) => void;
    const load = jest.fn(() => new Promise<typeof Greeting>((r) => (arrive = r)));
    const Page = lazyPage('Greeting', load);
    render(<Page name="小明" />);
    expect(screen.queryByText(/你好/)).toBeNull();
    arrive(Greeting);
    expect(await screen.findByText('你好，小明')).toBeTruthy();
    // Shown again, it is there at once and the code is not fetched twice.
    screen.unmount();
    render(<Page name="小红" />);
    expect(await screen.findByText('你好，小红')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a preload fetches once, ahead of the first showing, which then does not wait at all', async () => {
    const load = jest.fn(async () => Greeting);
    const Page = lazyPage('Greeting', load);
    await Page.preload();
    await Page.preload();
    render(<Page name="小明" />);
    // In the very first render: no blank page, no suspending until a later frame.
    expect(screen.getByText('你好，小明')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a page whose code arrives while it is shown keeps its state when it is rendered again', async () => {
    let arrive!: (page: typeof Counter) => void;
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      return (
        <Text accessibilityRole="button" onPress={() => setN(n + 1)}>
          {label}
          {n}
        </Text>
      );
    }
    const Page = lazyPage('Counter', () => new Promise<typeof Counter>((r) => (arrive = r)));
    render(<Page label="次数" />);
    arrive(Counter);
    fireEvent.press(await screen.findByText('次数0'));
    screen.rerender(<Page label="次数：" />);
    expect(screen.getByText('次数：1')).toBeTruthy();
  });

  afterEach(() => jest.restoreAllMocks());

  it('code that cannot be fetched leaves the page blank and reported; opening it again tries again', async () => {
    const errors: unknown[] = [];
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(Greeting);
    const Page = lazyPage('Greeting', load, (e) => errors.push(e));
    // React prints the caught error itself as well.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Page name="小明" />);
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(screen.queryByText(/你好/)).toBeNull();
    expect(errors).toEqual([new Error('chunk failed')]);
    screen.unmount();
    render(<Page name="小明" />);
    expect(await screen.findByText('你好，小明')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
