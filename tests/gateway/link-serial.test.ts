// The link over a real serial line: a pseudo-terminal pair made by socat, the link on one end with the
// serialport library, the simulated radio on the other (its firmware side reads stream frames and
// writes its FromRadio back, with console text in between as a board's USB console does).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FrameDecoder,
  StreamLink,
  WAKE_BYTES,
  encodeFrame,
  serialConnector,
  serialOpenOptions,
} from '../../src/gateway/link';
import { SimRadio, simKey } from '../../src/sim';
import { LinkLines } from './link-fixture';

const GATEWAY = 0x5e510001;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function socatPair(dir: string): ChildProcess {
  if (spawnSync('socat', ['-V']).status !== 0)
    throw new Error('socat est introuvable : installez le paquet Debian « socat » (apt-get install socat).');
  const child = spawn('socat', [
    `pty,raw,echo=0,link=${join(dir, 'radio')}`,
    `pty,raw,echo=0,link=${join(dir, 'board')}`,
  ]);
  cleanups.push(() => {
    child.kill();
  });
  return child;
}

/** The board's end: the simulated radio behind a serial line. */
async function board(path: string, radio: SimRadio, consoleText: string) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  cleanups.push(
    () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
  );
  const received: number[] = [];
  const decoder = new FrameDecoder();
  const push = () => {
    for (let m = radio.readFrom(); m.length > 0; m = radio.readFrom())
      port.write(Buffer.from(encodeFrame(m)));
  };
  radio.attach({ notify: push, dropped: () => undefined });
  port.on('data', (chunk: Buffer) => {
    // The console keeps talking until the protobuf API takes over.
    if (received.length === 0) port.write(consoleText);
    received.push(...chunk);
    for (const item of decoder.push(chunk)) if (item.kind === 'frame') radio.writeTo(item.payload);
    push();
  });
  return { port, received };
}

describe('the link over a serial line', () => {
  it('wakes the console, completes the handshake, logs console text, and leaves hang-up off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvy-serial-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    socatPair(dir);
    await vi.waitFor(
      () => expect(existsSync(join(dir, 'radio')) && existsSync(join(dir, 'board'))).toBe(true),
      {
        timeout: 15000,
        interval: 10,
      },
    );
    const radio = new SimRadio({ id: 'USB', name: 'usb', node: GATEWAY, publicKey: simKey(GATEWAY) });
    const { received } = await board(
      join(dir, 'board'),
      radio,
      'INFO  | ??:??:?? 3 [Serial] console ready\r\n',
    );

    const lines = new LinkLines();
    const link = new StreamLink({ connector: serialConnector({ path: join(dir, 'radio') }), log: lines.log });
    cleanups.push(() => link.stop());
    link.start();
    await vi.waitFor(() => expect(link.identity()).toEqual({ node: GATEWAY, publicKey: simKey(GATEWAY) }), {
      timeout: 15000,
      interval: 10,
    });

    // The wake-up bytes come before anything else, then the configuration request.
    expect(received.slice(0, WAKE_BYTES.length)).toEqual([...WAKE_BYTES]);
    expect(radio.written.map((m) => m.payloadVariant.case)).toEqual(['wantConfigId']);
    expect(lines.debug).toContain('radio : INFO  | ??:??:?? 3 [Serial] console ready');
    expect(serialOpenOptions({ path: 'x' })).toMatchObject({ hupcl: false, baudRate: 115200 });
    // What the line itself was set to: no hang-up on close, so closing never resets the board.
    const settings = spawnSync('stty', ['-F', join(dir, 'radio'), '-a'], { encoding: 'utf8' });
    expect(settings.stdout).toMatch(/(^|\s)-hupcl(\s|$)/);
  });

  it('reports a port that cannot be opened and tries again', async () => {
    const lines = new LinkLines();
    const link = new StreamLink({ connector: serialConnector({ path: '/dev/tvy-absent' }), log: lines.log });
    cleanups.push(() => link.stop());
    link.start();
    await vi.waitFor(() => expect(lines.warn).toHaveLength(1), { timeout: 15000, interval: 10 });
    expect(lines.warn[0]).toMatch(
      /^Connexion à la radio impossible : Port série \/dev\/tvy-absent impossible à ouvrir : .+\. Nouvelle tentative dans 1 s\.$/,
    );
    expect(link.status()).toMatchObject({ state: 'waiting', radio: 'série /dev/tvy-absent' });
  });
});
