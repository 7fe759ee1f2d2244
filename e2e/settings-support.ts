// Helpers of the settings, radio, gateway and sound screens' browser tests over the frame's
// in-memory fixture ("?fixture=shell"): the page exposes the Controller and the shell's holders,
// so a test changes the state as the core would and reports link statuses as the transport would.
import { expect, type Page } from '@playwright/test';

export const KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

interface FixtureWindow {
  __talvoryShell?: {
    host: { reportLink(link: object): void };
    controller: {
      state: Record<string, unknown>;
      mutate(change: (state: Record<string, unknown>) => void): Promise<void>;
    };
  };
}

/** Opens the frame on the fixture without messages; `query` adds fixture options. */
export async function openFixture(page: Page, query = '', width = 420, height = 900) {
  await page.setViewportSize({ width, height });
  await page.goto(`/?fixture=shell&queued=0&inbound=0&demo=0${query}`);
  await page.waitForFunction(() => (window as FixtureWindow).__talvoryShell !== undefined);
}

/** Reports a link status to the shell, as the transport's link callback would. */
export async function reportLink(page: Page, link: Record<string, unknown>) {
  await page.evaluate((fields) => {
    (window as FixtureWindow).__talvoryShell!.host.reportLink({
      state: 'offline',
      name: 'Aucune radio',
      node: 0,
      error: '',
      devices: [],
      ...fields,
    });
  }, link);
}

/** Changes the stored state: `change` runs in the page on the copy of the mutation. */
export async function mutate<A>(
  page: Page,
  change: (state: Record<string, unknown>, arg: A) => void,
  arg: A,
) {
  await page.evaluate(
    ({ source, value }) => {
      const fn = new Function('state', 'arg', `(${source})(state, arg)`) as (s: unknown, a: unknown) => void;
      return (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => fn(state, value));
    },
    { source: change.toString(), value: arg },
  );
}

/** The live state, as stored. */
export async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as FixtureWindow).__talvoryShell!.controller.state);
}

export async function openSettingsTab(page: Page) {
  await page.getByRole('tab', { name: 'Réglages' }).click();
  await expect(page.getByRole('heading', { name: 'Réglages.' })).toBeVisible();
}

// --- try-out mode (the application's own start-up over the simulated radio and gateway) ---

interface WritingTransport {
  write(data: Uint8Array): Promise<void>;
}

interface ProbeWindow {
  __transportWrites?: number[][];
  __transportProbe?: { transport?: WritingTransport };
}

/**
 * Before the page loads: a stand-in for React's developer-tools hook that, at each commit, looks
 * for the shell's context value and keeps its Transport, with its writes recorded (the bytes of
 * every ToRadio the phone writes). The try-out page itself exposes nothing for tests.
 */
export async function probeTransport(page: Page) {
  await page.addInitScript(() => {
    const win = window as unknown as ProbeWindow & { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    win.__transportProbe = {};
    win.__transportWrites = [];
    type Fiber = { child?: Fiber; sibling?: Fiber; memoizedProps?: { value?: unknown } };
    const find = (fiber: Fiber | undefined, depth: number): unknown => {
      for (let f = fiber; f; f = f.sibling) {
        const value = f.memoizedProps?.value as { flags?: { transport?: unknown } } | undefined;
        if (value && typeof value === 'object' && value.flags?.transport) return value.flags.transport;
        if (depth < 60) {
          const found = find(f.child, depth + 1);
          if (found) return found;
        }
      }
      return undefined;
    };
    win.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current?: Fiber }) => {
        const probe = win.__transportProbe!;
        if (probe.transport) return;
        const transport = find(root.current, 0) as WritingTransport | undefined;
        if (!transport) return;
        probe.transport = transport;
        const write = transport.write.bind(transport);
        transport.write = (data: Uint8Array) => {
          win.__transportWrites!.push(Array.from(data));
          return write(data);
        };
      },
    };
  });
}

/** Bytes of the ToRadio messages written since the last call. */
export async function takeWrites(page: Page): Promise<Uint8Array[]> {
  const taken = await page.evaluate(() => {
    const win = window as unknown as ProbeWindow;
    return (win.__transportWrites ?? []).splice(0);
  });
  return taken.map((bytes) => Uint8Array.from(bytes));
}

export async function hasTransport(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean((window as unknown as ProbeWindow).__transportProbe?.transport));
}

/** Opens the application in try-out mode and links the account with the simulated gateway. */
export async function openTryoutLinked(page: Page, width = 420, height = 1400) {
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expect(page.getByRole('tab', { name: 'Messages' })).toBeVisible({ timeout: 60000 });
}
