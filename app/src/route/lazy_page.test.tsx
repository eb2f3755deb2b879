import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../res/theme';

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
    // A white page over the whole place, not the page before it showing through.
    expect(StyleSheet.flatten(screen.getByTestId('page-blank').props.style)).toMatchObject({
      flex: 1,
      backgroundColor: colors.white,
    });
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

  it('a preload that fails is no error, and the first showing fetches again', async () => {
    let fetches = 0;
    const load = jest.fn(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('chunk failed');
      return Greeting;
    });
    const report = jest.fn();
    const Page = lazyPage('Greeting', load, report);
    await expect(Page.preload()).resolves.toBeUndefined();
    render(<Page name="小明" />);
    expect(await screen.findByText('你好，小明')).toBeTruthy();
    expect(fetches).toBe(2);
    expect(report).not.toHaveBeenCalled();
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
    // Bounded on purpose: a page that retried by itself without end would otherwise fill the
    // memory with reports and fetches before any assertion ran. The test keeps at most a few of
    // each and stops answering fetches after a few, so such a fault fails an assertion below.
    const errors: unknown[] = [];
    const report = (e: unknown) => {
      if (errors.length < 20) errors.push(e);
    };
    let fetches = 0;
    const load = jest.fn((): Promise<typeof Greeting> => {
      fetches += 1;
      if (fetches === 1) return Promise.reject(new Error('chunk failed'));
      return fetches <= 20 ? Promise.resolve(Greeting) : new Promise<typeof Greeting>(() => {});
    });
    const Page = lazyPage('Greeting', load, report);
    // React prints the caught error itself as well; counted, not kept.
    let printed = 0;
    const print = console.error;
    console.error = () => {
      printed += 1;
    };
    try {
      await failOnceThenOpen();
    } finally {
      console.error = print;
    }
    expect(printed).toBeLessThan(20);

    async function failOnceThenOpen() {
      render(<Page name="小明" />);
      await waitFor(() => expect(errors).toHaveLength(1));
      expect(screen.queryByText(/你好/)).toBeNull();
      expect(errors).toEqual([new Error('chunk failed')]);
      expect(fetches).toBe(1);
      screen.unmount();
      render(<Page name="小明" />);
      expect(await screen.findByText('你好，小明')).toBeTruthy();
      // One failure, one report, two fetches: nothing was tried again by itself.
      expect(errors).toHaveLength(1);
      expect(fetches).toBe(2);
    }
  });

  it('without a handler of its own, code that cannot be fetched is printed, and the page left blank', async () => {
    const failure = new Error('chunk failed');
    const Page = lazyPage<{ name: string }>('Greeting', () => Promise.reject(failure));
    const printed: unknown[][] = [];
    const print = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (printed.length < 20) printed.push(args);
    });
    try {
      render(<Page name="小明" />);
      // React prints the caught error too; the page's own report is the error alone.
      await waitFor(() => expect(printed).toContainEqual([failure]));
      expect(screen.getByTestId('page-blank')).toBeTruthy();
      expect(screen.queryByText(/你好/)).toBeNull();
    } finally {
      print.mockRestore();
    }
  });
});
