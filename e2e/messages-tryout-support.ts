// Helpers of the messaging screens' browser tests in try-out mode: the application's own start-up
// over the simulated radio, mesh and gateway. The page exposes nothing for tests, so a stand-in for
// React's developer-tools hook finds the shell's context value at each commit and keeps its
// Controller and Transport; the Transport's writes are recorded and every sound played is counted.
import { expect, type Page } from '@playwright/test';

/** The try-out world's fixed nodes and keys. */
export const TRYOUT = {
  ownNode: 0x1234ab12,
  gatewayNode: 0xa1b2c3d4,
  gatewayKey: 'cY6ryOUCHzxZdpOwzeoHJEFee5i10u8MKUZjgJ261/Q=',
  phoneNode: '!c0ffee01',
  phoneKey: '2/gVMk9siabD4P0aN1RxjqvI5QIfPFl2k7DN6gckQV4=',
};

interface ProbeWindow {
  __msgProbe?: {
    controller?: { state: Record<string, unknown> };
    transport?: { onPacket?: (packet: object) => unknown; write(data: Uint8Array): Promise<void> };
    writes: number[][];
    sounds: string[];
  };
}

export async function installProbe(page: Page) {
  await page.addInitScript(() => {
    const win = window as unknown as ProbeWindow & { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    const probe: NonNullable<ProbeWindow['__msgProbe']> = { writes: [], sounds: [] };
    win.__msgProbe = probe;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      probe.sounds.push(this.currentSrc || this.src);
      return play.call(this);
    };
    type Fiber = { child?: Fiber; sibling?: Fiber; memoizedProps?: { value?: unknown } };
    interface ShellValue {
      controller?: unknown;
      flags?: { transport?: NonNullable<ProbeWindow['__msgProbe']>['transport'] };
    }
    const find = (fiber: Fiber | undefined, depth: number): ShellValue | undefined => {
      for (let f = fiber; f; f = f.sibling) {
        const value = f.memoizedProps?.value as ShellValue | undefined;
        if (value && typeof value === 'object' && value.controller && value.flags?.transport) return value;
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
        if (probe.transport) return;
        const shell = find(root.current, 0);
        if (!shell?.flags?.transport) return;
        probe.controller = shell.controller as typeof probe.controller;
        const transport = shell.flags.transport;
        probe.transport = transport;
        const write = transport.write.bind(transport);
        transport.write = (data: Uint8Array) => {
          probe.writes.push(Array.from(data));
          return write(data);
        };
      },
    };
  });
}

/** Opens the application in try-out mode and links the account with the simulated gateway. */
export async function openTryout(page: Page, width = 1000, height = 900) {
  await installProbe(page);
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 60000 });
}

/** The live state of the application's Controller. */
export async function liveState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__msgProbe!.controller!.state);
}

/** Bytes of the ToRadio messages the phone wrote to the radio since the last call. */
export async function takeWrites(page: Page): Promise<Uint8Array[]> {
  const taken = await page.evaluate(() => (window as unknown as ProbeWindow).__msgProbe!.writes.splice(0));
  return taken.map((b) => Uint8Array.from(b));
}

/** Addresses of the sounds played since the page opened. */
export async function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__msgProbe!.sounds.slice());
}

/**
 * Hands the application a packet from the try-out gateway exactly where the Transport hands over
 * what the radio decrypted: `payload` is the service frame's bytes.
 */
export async function packetFromGateway(page: Page, payload: Uint8Array) {
  await page.evaluate(
    ({ bytes, from, to, key }) =>
      (window as unknown as ProbeWindow).__msgProbe!.transport!.onPacket!({
        from,
        to,
        id: Math.floor(Math.random() * 0x7fffffff) + 1,
        port: 256,
        payload: Uint8Array.from(bytes),
        pki: true,
        key,
        requestId: 0,
        rssi: -92,
        snr: 6.5,
      }),
    { bytes: Array.from(payload), from: TRYOUT.gatewayNode, to: TRYOUT.ownNode, key: TRYOUT.gatewayKey },
  );
}
