import { expect, type Page } from '@playwright/test';

/**
 * The app has no link to some routes (the registration page). To reach them a test listens to
 * React's developer-tools hook (present in production builds too) and asks the navigator of the
 * page on top to push the route; nothing in the app itself is changed for this. Call before the
 * page is opened.
 */
export async function installNavigatorProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const roots = new Set<unknown>();
    const renderers = new Map<number, unknown>();
    (window as unknown as { __qvRoots: Set<unknown> }).__qvRoots = roots;
    (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      renderers,
      supportsFiber: true,
      isDisabled: false,
      inject(renderer: unknown) {
        const id = renderers.size + 1;
        renderers.set(id, renderer);
        return id;
      },
      onCommitFiberRoot(_id: number, root: unknown) {
        roots.add(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  });
}

/** Pushes a route on the navigator of the page on top (needs `installNavigatorProbe`). */
export async function pushRoute(page: Page, route: string): Promise<void> {
  const pushed = await page.evaluate((name) => {
    type Fiber = {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps?: { navigation?: { push?: (n: string) => void }; route?: unknown } | null;
    };
    const roots = (window as unknown as { __qvRoots: Set<{ current: Fiber }> }).__qvRoots;
    for (const root of roots) {
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const fiber = stack.pop()!;
        const props = fiber.memoizedProps;
        if (props?.route && typeof props.navigation?.push === 'function') {
          props.navigation.push(name);
          return true;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    }
    return false;
  }, route);
  expect(pushed).toBe(true);
}
