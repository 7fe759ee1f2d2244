// Sending, receiving and delivery reports through the driver and a scripted modem on a socat pty.
import { afterEach, describe, expect, it } from 'vitest';
import type { InboundSms, SmsDelivery } from '../../src/gateway/core';
import { deliverHex, ready, reportHex, rig, SENDER, STAMP_AT, until, type Rig } from './sms-modem-rig';

let current: Rig | undefined;
afterEach(async () => {
  await current?.stop();
  current = undefined;
});

async function open(...args: Parameters<typeof rig>): Promise<Rig> {
  current = await rig(...args);
  // Waiting for the first sweep keeps the start-up commands out of what the tests trigger and
  // count.
  await ready(current);
  return current;
}

const TO = '+33612345678';
/**
 * TO as a PDU writes it: 0B for 11 digits, 91 for an international number, then the digits swapped
 * in pairs, with F filling the last one.
 */
const TO_FIELD = '0B913316325476F8';

describe('sending', () => {
  it('sends French accents in UCS-2 with a status report asked, and gives the message reference', async () => {
    const r = await open();
    await expect(r.service.send({ id: 'f1', number: TO, text: 'Ça marche, à bientôt' })).resolves.toEqual({
      references: [40],
    });
    // Node writes UTF-16 little-endian and a PDU wants big-endian, hence swap16. The ô is not in
    // the GSM alphabet, which forces UCS-2.
    const ucs2 = Buffer.from('Ça marche, à bientôt', 'utf16le').swap16().toString('hex').toUpperCase();
    // 28 is the text length in octets: 20 characters × 2 = 40. In 31, the bit 20 asks for the
    // status report.
    const tpdu = `3100${TO_FIELD}0008A728${ucs2}`;
    // AT+CMGS announces the length without the service centre octet 00, so the PDU line is one
    // octet longer than the 54 announced.
    expect(r.modem.submitted).toEqual([{ length: tpdu.length / 2, pdu: `00${tpdu}` }]);
    expect(r.modem.commands).toContain(`AT+CMGS=${tpdu.length / 2}`);
  });

  it('sends a long text in concatenated parts under one reference, and gives one reference a part', async () => {
    const r = await open();
    // 225 characters of the GSM alphabet (é included): 153 + 72 septets.
    const text = 'Le point de rendez-vous est déplacé au refuge du col ; prévoir des cordes. '.repeat(3);
    await expect(r.service.send({ id: 'f2', number: TO, text })).resolves.toEqual({ references: [40, 41] });
    // 71 is the 31 of a single SMS plus 40, the bit saying that a header precedes the text.
    expect(r.modem.submitted.map((s) => s.pdu.slice(2, 4))).toEqual(['71', '71']);
    // The slice starts at the length octet. The 6-octet header takes the room of 7 septets, so A0
    // is 153 + 7 = 160 and 4F is 72 + 7 = 79. After 050003 come the shared reference 01, the total
    // 02 and the part number.
    expect(r.modem.submitted.map((s) => s.pdu.slice(28, 42))).toEqual(['A0050003010201', '4F050003010202']);
  });

  it.each([
    ['42', 'réseau encombré', true],
    ['331', 'pas de réseau', true],
    ['1', 'numéro non attribué', false],
    ['304', 'paramètre PDU invalide', false],
    ['Unknown error', 'Unknown error', true],
  ])('+CMS ERROR: %s is a ServiceError "%s", retryable %s', async (code, text, retryable) => {
    // The modem passes a submitted PDU to the overrides with the prefix PDU:, so the error comes
    // after the prompt, in place of +CMGS.
    const r = await open((m) =>
      m.overrides.push((c) => (c.startsWith('PDU:') ? [`+CMS ERROR: ${code}`] : undefined)),
    );
    const sent = r.service.send({ id: 'f3', number: TO, text: 'Bonjour' });
    await expect(sent).rejects.toMatchObject({
      name: 'ServiceError',
      retryable,
      message: expect.stringContaining(text),
    });
    expect(r.service.health().facts?.lastSend).toContain('échec');
  });

  // What counts is whether the PDU was handed over. Once it was, a retry could deliver the SMS
  // twice, so the outcome is unconfirmed and not retryable; before that, a retry is harmless.
  it.each([
    [
      'takes the PDU and then says nothing: the SMS may have left',
      (c: string) => c.startsWith('PDU:'),
      { unconfirmed: true, retryable: false },
    ],
    [
      'never gives the prompt: nothing left',
      (c: string) => c.startsWith('AT+CMGS='),
      { unconfirmed: false, retryable: true },
    ],
  ])('a modem that %s', async (_label, silentOn, outcome) => {
    const r = await open((m) => m.overrides.push((c) => (silentOn(c) ? 'silent' : undefined)));
    const sent = r.service.send({ id: 'f5', number: TO, text: 'Bonjour' });
    const checked = expect(sent).rejects.toMatchObject({ name: 'ServiceError', ...outcome });
    await r.modem.waitFor(/^AT\+CMGS=/);
    // The PDU must be in before the clock moves, or the 60 s could run out on the prompt and give
    // the other outcome.
    if (outcome.unconfirmed) await until(() => expect(r.modem.submitted).toHaveLength(1));
    await r.clock.tickAsync(60_000);
    await checked;
  });

  // A national number, one with spaces, and one whose quote does not belong in a number.
  it.each(['0612345678', '+33 6 12', '+33612345678"'])(
    'refuses the number %j for good, before the modem',
    async (number) => {
      const r = await open();
      await expect(r.service.send({ id: 'f4', number, text: 'x' })).rejects.toMatchObject({
        retryable: false,
      });
      expect(r.modem.count(/^AT\+CMGS/)).toBe(0);
    },
  );
});

/** Subscribes, and waits for the sweep a first subscription sets off. */
async function inboundInto(r: Rig, handler?: (sms: InboundSms) => Promise<void>): Promise<InboundSms[]> {
  const got: InboundSms[] = [];
  // Read before subscribing, so that the sweep the subscription sets off counts as the next one.
  const sweeps = Number(r.service.health().facts?.sweeps);
  r.service.onInbound(async (sms) => {
    got.push(sms);
    await handler?.(sms);
  });
  // Without this wait, that sweep could pick up an SMS the test stores next, and hide whether its
  // +CMTI worked.
  await ready(r, sweeps + 1);
  return got;
}

/** Runs the next periodic sweep to its end. */
async function sweep(r: Rig): Promise<void> {
  // The count is taken before the tick, for the sweep may already be over when tickAsync returns.
  const sweeps = Number(r.service.health().facts?.sweeps);
  await r.clock.tickAsync(180_000);
  await ready(r, sweeps + 1);
}

describe('receiving', () => {
  it('joins a text in two parts (16-bit reference) indicated out of order, once, then deletes both', async () => {
    const r = await open();
    const got = await inboundInto(r);
    r.modem.store(
      'SM',
      2,
      deliverHex('à la fontaine.', { reference: 0x1234, total: 2, sequence: 2, wide: true }),
    );
    await r.modem.lines('+CMTI: "SM",2');
    // The second part must be read before the first one exists, or the order would not be tested.
    await r.modem.waitFor('AT+CMGR=2');
    r.modem.store(
      'SM',
      1,
      deliverHex('Rendez-vous ', { reference: 0x1234, total: 2, sequence: 1, wide: true }),
    );
    await r.modem.lines('+CMTI: "SM",1');
    // The || makes this pass only when both parts are gone.
    await until(() => expect(r.modem.has('SM', 1) || r.modem.has('SM', 2)).toBe(false));
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ from: SENDER, text: 'Rendez-vous à la fontaine.', sentAt: STAMP_AT });
    // The key holds the time the SMS was sent, 14:03 at +02:00 turned into 12:03 UTC, then the
    // sender and 64 hex digits.
    expect(got[0]!.key).toMatch(/^sms:2026-01-15T12:03:00.000Z:\+33612345678:[0-9a-f]{64}$/);
  });

  it('finds by its sweep an SMS whose +CMTI was lost', async () => {
    const r = await open();
    const got = await inboundInto(r);
    r.modem.store('SM', 4, deliverHex('Sans indication'));
    await sweep(r);
    await until(() => expect(got.map((s) => s.text)).toEqual(['Sans indication']));
    await until(() => expect(r.modem.has('SM', 4)).toBe(false));
  });

  it('deletes from the SIM only after the handler has resolved', async () => {
    const r = await open();
    let release!: () => void;
    // release is set only when the handler runs, so the test waits for the first entry in got
    // before it calls it.
    const got = await inboundInto(r, () => new Promise<void>((resolve) => (release = resolve)));
    r.modem.store('SM', 5, deliverHex('Garde-moi'));
    await r.modem.lines('+CMTI: "SM",5');
    await until(() => expect(got).toHaveLength(1));
    // A second indication and a sweep while the core holds it: no second hand-over, no deletion.
    await r.modem.lines('+CMTI: "SM",5');
    await sweep(r);
    expect(r.modem.count('AT+CMGD=5')).toBe(0);
    expect(got).toHaveLength(1);
    release();
    await r.modem.waitFor('AT+CMGD=5');
    // No polling needed: the modem deletes the entry in the same turn in which it records the
    // command, before waitFor can resume.
    expect(r.modem.has('SM', 5)).toBe(false);
  });

  it('leaves an SMS on the SIM when the handler throws, and hands it again, same key, at the next sweep', async () => {
    const r = await open();
    let fail = true;
    const got = await inboundInto(r, async () => {
      if (fail) throw new Error('base indisponible');
    });
    r.modem.store('SM', 6, deliverHex('Réessaie'));
    await r.modem.lines('+CMTI: "SM",6');
    await until(() => expect(got).toHaveLength(1));
    await until(() => expect(r.service.health().errors?.at(-1)?.text).toContain('gardé sur la SIM'));
    expect(r.modem.has('SM', 6)).toBe(true);
    fail = false;
    await sweep(r);
    await r.modem.waitFor('AT+CMGD=6');
    expect(got).toHaveLength(2);
    // The same key on both hand-overs lets the receiver recognise an SMS it has already seen.
    expect(got[1]!.key).toBe(got[0]!.key);
    expect(r.modem.count(/^AT\+CMGD=/)).toBe(1);
  });

  it('leaves an unreadable PDU on the SIM and says so once', async () => {
    const r = await open();
    await inboundInto(r);
    r.modem.store('SM', 7, '00FF');
    await sweep(r);
    // The second sweep lists the same PDU again; the single log line below shows that the driver
    // remembers having reported it.
    await sweep(r);
    expect(r.modem.has('SM', 7)).toBe(true);
    expect(r.log.lines.filter((l) => l.includes('SMS illisible'))).toHaveLength(1);
  });
});

describe('delivery reports', () => {
  function reports(r: Rig): SmsDelivery[] {
    const got: SmsDelivery[] = [];
    r.service.onDelivery((d) => got.push(d));
    return got;
  }

  it('reads a report stored in SR from its +CDSI, deletes it and goes back to the SIM memory', async () => {
    const r = await open();
    const got = reports(r);
    r.modem.store('SR', 3, reportHex(40, 0x00));
    // Marks the end of the start-up, so that the comparison below holds only the exchange set off
    // by the +CDSI.
    const before = r.modem.commands.length;
    await r.modem.lines('+CDSI: "SR",3');
    await until(() => expect(got).toHaveLength(1));
    // The time is the second stamp in the report, 12:05:30 at offset zero, not the 14:03 at which
    // the SMS was sent.
    expect(got[0]).toEqual({
      number: SENDER,
      reference: 40,
      outcome: 'delivered',
      at: Date.UTC(2026, 0, 15, 12, 5, 30),
    });
    // The first one closed the start-up sweep. The longer start-up command naming SM three times
    // does not match, since a string pattern must equal the whole command.
    await r.modem.waitFor('AT+CPMS="SM"', 2);
    expect(r.modem.commands.slice(before)).toEqual([
      'AT+CPMS="SR"',
      'AT+CMGR=3',
      'AT+CMGD=3',
      'AT+CPMS="SM"',
    ]);
    expect(r.modem.has('SR', 3)).toBe(false);
  });

  it('finds a report in SR when its +CDSI named SM', async () => {
    const r = await open();
    const got = reports(r);
    r.modem.store('SR', 8, reportHex(41, 0x45));
    // Place 8 of SM is empty, so the driver has to look in SR as well. Status 45 is a permanent
    // failure.
    await r.modem.lines('+CDSI: "SM",8');
    await until(() => expect(got).toMatchObject([{ reference: 41, outcome: 'failed' }]));
    await until(() => expect(r.modem.has('SR', 8)).toBe(false));
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('reads a direct +CDS %s the service centre address', async (_label, withCentre) => {
    const r = await open();
    const got = reports(r);
    // The 25 is right in both cases because it leaves out the service centre address: the line
    // holds 26 octets with it and 25 without. The driver has to tell them apart by comparing the
    // two. Status 21 means the network is still trying.
    await r.modem.lines('+CDS: 25', reportHex(42, 0x21, withCentre));
    await until(() => expect(got).toMatchObject([{ reference: 42, outcome: 'pending' }]));
  });

  it('finds by its sweep a report whose +CDSI was lost', async () => {
    const r = await open();
    const got = reports(r);
    r.modem.store('SR', 2, reportHex(43, 0x00));
    // The periodic sweep lists SR as well as SM, which is how the report is found without its
    // +CDSI.
    await r.clock.tickAsync(180_000);
    await until(() => expect(got).toMatchObject([{ reference: 43, outcome: 'delivered' }]));
    await until(() => expect(r.modem.has('SR', 2)).toBe(false));
  });
});
