// The driver's link to a scripted modem on a socat pty pair: start-up, PIN, back-off, resets and
// the line noise a real modem makes.
import { afterEach, describe, expect, it } from 'vitest';
import { ModemSmsService } from '../../src/gateway/services/sms';
import { ready, rig, until, type Rig } from './sms-modem-rig';

/**
 * Kept outside the tests so that afterEach can stop socat, the modem and the driver even when an
 * expectation fails halfway.
 */
let current: Rig | undefined;
afterEach(async () => {
  await current?.stop();
  current = undefined;
});

async function open(...args: Parameters<typeof rig>): Promise<Rig> {
  current = await rig(...args);
  return current;
}

/**
 * The exact dialogue, order included. AT+CPIN? comes twice, before and after the unlock; AT+CMGL=4
 * comes twice, once for SM and once for SR. The last command puts the read memory back on SM,
 * where the next +CMTI index will be looked up.
 */
const STARTUP = [
  'AT',
  'ATE0',
  'AT+CMEE=1',
  'AT+CPIN?',
  'AT+CPIN="4321"',
  'AT+CPIN?',
  'AT+CMGF=0',
  'AT+CPMS=?',
  'AT+CPMS="SM","SM","SM"',
  'AT+CNMI=2,1,0,2,0',
  'AT+CREG?',
  'AT+CSQ',
  'AT+CPMS?',
  'AT+CMGL=4',
  'AT+CPMS="SR"',
  'AT+CMGL=4',
  'AT+CPMS="SM"',
];

describe('start-up', () => {
  it('unlocks the SIM with the PIN from the environment, sets PDU mode, storage and indications, then sweeps', async () => {
    const r = await open(
      (m) => m.lockWith('4321'),
      { pinEnv: 'TALVORY_SIM_PIN' },
      { TALVORY_SIM_PIN: '4321' },
    );
    await ready(r);
    expect(r.modem.commands).toEqual(STARTUP);
    const health = r.service.health();
    expect(health.state).toBe('ok');
    // The scripted modem answers +CSQ with 15, and -113 + 2 × 15 = -83 dBm. The 0 and 30 come from
    // its +CPMS answer: an empty SM with 30 places.
    expect(health.facts).toMatchObject({
      registered: true,
      signalDbm: -83,
      memory: 'SM',
      storageUsed: 0,
      storageTotal: 30,
    });
    // The PIN must not show in what the driver reports or logs, though the modem did receive it.
    expect(JSON.stringify(health)).not.toContain('4321');
    expect(r.log.lines.join('\n')).not.toContain('4321');
    expect(r.log.lines).toContain(
      'info Modem prêt : SMS en mémoire SM, rapports de remise stockés (mémoire SR).',
    );
  });

  it('stops at a refused PIN and never tries it again, so that the SIM is not blocked', async () => {
    const r = await open((m) => m.lockWith('4321'), { pin: '1111' });
    await until(() => expect(r.service.health().state).toBe('down'));
    expect(r.service.health().detail).toContain('Code PIN refusé');
    expect(JSON.stringify(r.service.health())).not.toContain('1111');
    // An hour on the manual clock would fire any retry still pending. The count of 1 below
    // therefore means the driver gave up, not that the test looked too early.
    await r.clock.tickAsync(3_600_000);
    expect(r.modem.count(/^AT\+CPIN="/)).toBe(1);
    // The SMS itself is not at fault, so the refusal stays retryable: it can leave once the PIN is
    // corrected.
    await expect(r.service.send({ id: 'x', number: '+33612345678', text: 'a' })).rejects.toMatchObject({
      retryable: true,
    });
  });

  it('says in status that the SIM wants a PIN nobody configured', async () => {
    const r = await open((m) => m.lockWith('4321'));
    await until(() => expect(r.service.health().state).toBe('down'));
    expect(r.service.health().detail).toContain('code PIN, qui n’est pas configuré');
  });

  // Each row is a configuration and a piece of the error it must give. The quote in the second PIN
  // would close the AT+CPIN string early and let the rest of the value run as another command.
  it.each([
    [{ modem: '' }, 'Chemin du modem SMS absent'],
    [{ modem: '/dev/x', pin: '12"; AT+CFUN=0' }, 'Code PIN de la SIM invalide'],
    [{ modem: '/dev/x', pinEnv: 'MISSING' }, 'MISSING'],
    [{ modem: '/dev/x', sweepSeconds: 0 }, 'sms.sweepSeconds'],
  ])('refuses the configuration %j', (config, text) => {
    // The constructor itself throws, so no pty is needed; the empty env is what leaves pinEnv
    // MISSING unresolved.
    expect(() => new ModemSmsService(config, { env: {} })).toThrow(text);
  });

  it('tries a modem that does not answer again, each pause longer, until it answers', async () => {
    let silent = true;
    // The modem records a command before it asks the overrides, so waitFor and count still see an
    // AT left unanswered. The flag is read at each command, which lets the test end the silence
    // later.
    const r = await open((m) => m.overrides.push((c) => (silent && c === 'AT' ? 'silent' : undefined)));
    // Wait for the AT to arrive before moving the clock: a tick only fires timers already set, and
    // the answer timeout belongs to a command already sent.
    await r.modem.waitFor('AT');
    await r.clock.tickAsync(10_000);
    // The rig passes a random that gives 0, so the pauses are exactly 2 s and then 4 s.
    await until(() => expect(r.service.health().detail).toContain('Nouvel essai dans 2 s'));
    expect(r.service.health().state).toBe('down');
    await r.clock.tickAsync(2_000);
    await r.modem.waitFor('AT', 2);
    await r.clock.tickAsync(10_000);
    await until(() => expect(r.service.health().detail).toContain('Nouvel essai dans 4 s'));
    expect(r.service.health().errors?.at(-1)?.text).toBe('AT : pas de réponse du modem');
    silent = false;
    await r.clock.tickAsync(4_000);
    await ready(r);
    // One AT at the start, one after the 2 s pause and one after the 4 s pause.
    expect(r.modem.count('AT')).toBe(3);
  });
});

describe('health', () => {
  // The numbers are the +CREG state, the +CEREG state and the +CSQ value. Signal is -113 + 2 ×
  // CSQ, so 31 gives -51 and 10 gives -93, while 99 means unknown. States 1 and 5 count as
  // registered, and one of the two networks is enough.
  it.each([
    ['registered at home', 1, 0, 15, { state: 'ok', registered: true, signalDbm: -83 }],
    ['roaming', 5, 0, 31, { state: 'ok', registered: true, signalDbm: -51 }],
    [
      'LTE-only: searching in CS, registered in EPS',
      2,
      1,
      20,
      { state: 'ok', registered: true, signalDbm: -73 },
    ],
    [
      'searching, no EPS on a 2G modem, signal unknown',
      2,
      undefined,
      99,
      { state: 'down', registered: false, signalDbm: undefined },
    ],
    ['refused by the network', 3, 3, 10, { state: 'down', registered: false, signalDbm: -93 }],
  ])('%s', async (_label, cs, eps, csq, expected) => {
    const r = await open((m) => {
      m.registration = cs;
      m.epsRegistration = eps;
      m.signal = csq;
    });
    // ready() cannot serve here: it also expects the state ok, and two of the rows end down.
    await until(() => expect(r.service.health().facts?.sweeps).toBe(1));
    const health = r.service.health();
    expect({
      state: health.state,
      registered: health.facts?.registered,
      signalDbm: health.facts?.signalDbm,
    }).toEqual(expected);
    if (expected.state === 'down') expect(health.detail).toContain('pas sur le réseau');
  });
});

describe('what a real line brings', () => {
  it('reads answers that come one byte at a time, the prompt included', async () => {
    // The prompt has no line ending after it, so the driver must recognise it from single bytes
    // without waiting for a full line.
    const r = await open((m) => (m.byteByByte = true));
    await ready(r);
    await expect(r.service.send({ id: 'a', number: '+33612345678', text: 'Salut' })).resolves.toEqual({
      references: [40],
    });
  });

  it('sorts unsolicited results out of a listing and acts on each', async () => {
    const r = await open((m) => {
      m.overrides.push((c, modem) => {
        // The count includes the command being answered. Listings 1 and 2 are SM and SR in the
        // first sweep, so 3 is the next listing of SM; later ones fall back to the modem's own
        // rules.
        if (c !== 'AT+CMGL=4' || modem.readMemory !== 'SM' || modem.count('AT+CMGL=4') !== 3)
          return undefined;
        // No +CMGL entry is in this answer, so only the +CMTI leads to index 9. The 25 after +CDS
        // counts the octets of the next line without its leading 00, the empty service centre
        // address; 2A is the message reference.
        return [
          '+CMTI: "SM",9',
          '^RSSI: 12',
          'RING',
          '+CDS: 25',
          '0006' + '2A' + '0B913316325476F8' + '62105141300080' + '62105121500300' + '00',
          'OK',
        ];
      });
    });
    const deliveries: unknown[] = [];
    r.service.onDelivery((d) => deliveries.push(d));
    const inbound: string[] = [];
    r.service.onInbound(async (sms) => void inbound.push(sms.text));
    await ready(r);
    r.modem.store('SM', 9, (await import('./sms-modem-rig')).deliverHex('Arrivé pendant la liste'));
    await r.clock.tickAsync(180_000);
    await r.modem.waitFor('AT+CMGR=9');
    await until(() => expect(inbound).toEqual(['Arrivé pendant la liste']));
    expect(deliveries).toMatchObject([{ reference: 0x2a, outcome: 'delivered', number: '+33612345678' }]);
  });

  it('counts garbage and carries on', async () => {
    const r = await open();
    await ready(r);
    // Four lines, of which the empty one does not count. The stray OK does, since no command was
    // waiting for it.
    await r.modem.send('\u0000\u00ff@@##\r\n\r\nOK\r\n~~~\r\n');
    await until(() => expect(r.service.health().facts?.ignoredLines).toBe(3));
    await expect(r.service.send({ id: 'a', number: '+33612345678', text: 'Toujours là' })).resolves.toEqual({
      references: [40],
    });
  });
});

describe('a modem that resets', () => {
  it.each([
    ['says RDY', ['RDY']],
    ['asks for its PIN again', ['+CPIN: SIM PIN']],
  ])(
    'is started again when it %s, and the SMS that came meanwhile without +CMTI is found',
    async (_label, words) => {
      const r = await open((m) => m.lockWith('4321'), { pin: '4321' });
      const inbound: string[] = [];
      r.service.onInbound(async (sms) => void inbound.push(sms.text));
      await ready(r);
      // Stored without a +CMTI, so only the sweep of the new start-up can find it.
      r.modem.store('SM', 3, (await import('./sms-modem-rig')).deliverHex('Pendant le redémarrage'));
      await r.modem.reset(words);
      await r.modem.waitFor('AT+CNMI=2,1,0,2,0', 2);
      await until(() => expect(inbound).toEqual(['Pendant le redémarrage']));
      await until(() => expect(r.modem.has('SM', 3)).toBe(false));
      // reset() locks the SIM again when it has a PIN, so the second start-up has to send the PIN
      // once more.
      expect(r.modem.count('AT+CPIN="4321"')).toBe(2);
      expect(r.service.health().facts?.restarts).toBe(1);
    },
  );

  it('is started again when it reset silently and echoes the next command', async () => {
    const r = await open();
    await ready(r);
    // With no words sent, the only trace of the reset is that echo is back on. The driver cannot
    // notice before its next command, here the periodic sweep 180 s later.
    await r.modem.reset([]);
    await r.clock.tickAsync(180_000);
    await r.modem.waitFor('ATE0', 2);
    await r.modem.waitFor('AT+CNMI=2,1,0,2,0', 2);
    expect(r.modem.cnmi).toBe('2,1,0,2,0');
    expect(r.log.lines.some((l) => l.includes('écho'))).toBe(true);
  });

  it('is started again after a command that got no answer', async () => {
    let silent = false;
    const r = await open((m) => m.overrides.push(() => (silent ? 'silent' : undefined)));
    await ready(r);
    silent = true;
    const sending = r.service.send({ id: 'a', number: '+33612345678', text: 'Perdu' });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the tick with no handler and Node would report it.
    const outcome = expect(sending).rejects.toMatchObject({
      retryable: true,
      message: expect.stringContaining('pas de réponse'),
    });
    await r.modem.waitFor(/^AT\+CMGS=/);
    await r.clock.tickAsync(60_000);
    await outcome;
    // The restart's AT goes unanswered too: the line is opened again after the first pause.
    await r.modem.waitFor('AT', 2);
    // The AT already sent stays unanswered, so its 10 s still have to run out. Only the attempt
    // after the 2 s pause meets a modem that talks.
    silent = false;
    await r.clock.tickAsync(10_000);
    await until(() => expect(r.service.health().state).toBe('down'));
    await r.clock.tickAsync(2_000);
    await r.modem.waitFor('AT+CNMI=2,1,0,2,0', 2);
    await until(() => expect(r.service.health().state).toBe('ok'));
  });
});
