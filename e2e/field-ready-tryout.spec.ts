// The try-out mode as a newcomer meets it: the marks that say nothing leaves the device, user
// traffic ahead of the service frames with its progress in words, the mesh's nodes as contacts,
// the radio's own health, and the page's French, favicon and finger-sized targets.
import { fromBinary } from '@bufbuild/protobuf';
import { expect, test, type Page } from '@playwright/test';
import { Kind, decode } from '../src/protocol';
import { ToRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { expectNoSeriousViolations } from './axe';
import { composeSms } from './messages-support';
import { TRYOUT, liveState, openTryout, pressToReply, takeWrites } from './messages-tryout-support';
import { failOnPageErrors } from './page-errors';

failOnPageErrors();

const main = (page: Page) => page.getByRole('main');
/**
 * Compared with the unsigned destination of a packet. The hexadecimal literal is the positive
 * number 4294967295, not -1, so the two can be equal.
 */
const BROADCAST = 0xffffffff;

/** Port-256 service frames written to the radio since the last call: broadcasts and frames to the gateway. */
async function serviceFrames(page: Page): Promise<Array<{ to: number; kind: Kind }>> {
  const frames = [];
  // Reading the writes also empties them, so each frame is seen by one call only. A test that
  // wants to count from a given moment calls takeWrites first and drops the result.
  for (const bytes of await takeWrites(page)) {
    const message = fromBinary(ToRadioSchema, bytes);
    // The radio is also sent messages that carry no packet; they have no destination or port to
    // look at.
    if (message.payloadVariant.case !== 'packet') continue;
    const packet = message.payloadVariant.value;
    // The port can be read only in a packet whose payload is in the decoded form, so that case is
    // tested first. Other ports are not service frames.
    if (packet.payloadVariant.case !== 'decoded' || packet.payloadVariant.value.portnum !== 256) continue;
    frames.push({ to: packet.to, kind: decode(packet.payloadVariant.value.payload).kind });
  }
  // The frames keep the order in which they were written, which lets a caller ask which one went
  // first.
  return frames;
}

/** Collects, in the page, every text of the main column matching `pattern`, as it appears. */
async function watchTexts(page: Page, pattern: string) {
  // The pattern crosses into the page as a string and is compiled there. Call this after the
  // navigation: the timer and the list belong to the current document and are lost with it.
  await page.evaluate((source) => {
    const seen: string[] = [];
    // Each call puts a new list in place of the former one. An earlier timer goes on filling its
    // own array, which seenTexts no longer returns.
    (window as unknown as { __seen: string[] }).__seen = seen;
    const match = new RegExp(source, 'g');
    const look = () => {
      // The column may not be in the page yet, and an empty text simply matches nothing.
      // textContent joins neighbouring elements without a space, so a pattern should not count on
      // one between them.
      const text = document.querySelector('[role="main"]')?.textContent ?? '';
      // With the g flag, match returns whole matches and ignores groups, so the parentheses in the
      // patterns serve only to hold alternatives. A countdown gives one entry for each value seen:
      // "Départ dans 7 s" and "Départ dans 6 s" are two texts, each kept once.
      for (const found of text.match(match) ?? []) if (!seen.includes(found)) seen.push(found);
    };
    // The first look comes after 100 ms, and a text that lives for less than that between two
    // looks can be missed.
    setInterval(look, 100);
  }, pattern);
}
/**
 * Throws unless watchTexts has run on the current document, since there is no list to copy.
 */
const seenTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());

test('the page is French, has a favicon, and says at every step that nothing leaves the device', async ({
  page,
  request,
}) => {
  test.setTimeout(120000);
  // Fetches the HTML as served, before any script runs, so the language and the noscript text are
  // checked as a browser without JavaScript would get them.
  const html = await (await request.get('/')).text();
  expect(html).toContain('<html lang="fr">');
  expect(html).toMatch(/<noscript>\s*Talvory a besoin de JavaScript/);
  const favicon = await request.get('/favicon.png');
  expect(favicon.status()).toBe(200);
  // The status alone would also pass if the server answered an unknown path with a page; the type
  // shows that an image came back.
  expect(favicon.headers()['content-type']).toContain('image/png');

  await page.setViewportSize({ width: 412, height: 900 });
  await page.goto('/');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'favicon.png');
  await expect(
    page.getByText(
      'Rien ne quitte cet appareil : aucun SMS, e-mail ni message radio n’est réellement envoyé.',
    ),
  ).toBeVisible({ timeout: 20000 });

  // The notice above is checked on the first screen, so openTryout must not run any earlier.
  await openTryout(page, 412, 900);
  const mark = page.getByRole('note', { name: 'Mode essai' });
  await expect(mark).toContainText('rien ne quitte cet appareil');
  await expect(page.getByRole('button', { name: /^Radio / })).toContainText('ESSAI');
  for (const view of ['Contacts', 'E-mails', 'Réglages']) {
    await page.getByRole('tab', { name: view }).click();
    await expect(mark).toBeVisible();
  }
  // The loop ends on the settings tab, while composing starts from the messages.
  await page.getByRole('tab', { name: 'Messages' }).click();
  await composeSms(page, '06 12 34 56 78', 'Premier essai');
  await expect(main(page).getByText(/Mode essai : rien ne quitte cet appareil/)).toBeVisible();
});

test('after activation the first SMS is not held behind enrolment repeats, and its progress is shown', async ({
  page,
}) => {
  test.setTimeout(120000);
  await openTryout(page, 412, 900);
  // Drops what was written while the try-out opened. The enrolment frames of that phase are
  // expected and would spoil the count below.
  await takeWrites(page);
  // The watch starts before the SMS is composed, because these texts are short-lived and could be
  // gone by the time the final status is visible.
  await watchTexts(
    page,
    '(Derrière [^·]+· départ dans \\d+ s|Départ dans \\d+ s|Départ imminent|Tentative 1 sur 5 · nouvel essai dans \\d+ s)',
  );
  await composeSms(page, '06 12 34 56 78', 'Bonjour depuis le col');
  // Either status will do: the message may already have moved from one to the other when the page
  // is looked at.
  await expect(
    main(page).getByText('Accepté par la passerelle').or(main(page).getByText('Transmis au service')),
  ).toBeVisible({ timeout: 60000 });
  const frames = await serviceFrames(page);
  // The account is linked: not one enrolment broadcast more, and the SMS went out.
  expect(frames.filter((f) => f.to === BROADCAST && f.kind === Kind.Enrollment)).toEqual([]);
  // Exactly one: a repeat of the SMS would be counted as a second frame.
  expect(frames.filter((f) => f.kind === Kind.SMS)).toHaveLength(1);
  // The frames above show what left; the queue shows what is still to leave. An enrolment that was
  // merely waiting would be caught here.
  expect(
    ((await liveState(page)).acks as Array<{ reference: string }>).map((f) => f.reference),
  ).not.toContain('enrollment');
  // Its wait was said in words while it lasted.
  expect((await seenTexts(page)).length).toBeGreaterThan(0);
});

test('an SMS written while the radio is away says so and is the first frame once the radio is back', async ({
  page,
}) => {
  test.setTimeout(180000);
  await openTryout(page, 412, 900);
  // The queue must be empty before the radio goes away. Frames left over from the opening would
  // otherwise wait beside the SMS and could blur which goes first on its return.
  await expect
    .poll(async () => ((await liveState(page)).acks as unknown[]).length, { timeout: 60000 })
    .toBe(0);
  await page.getByRole('button', { name: /^Radio / }).click();
  await main(page).getByRole('button', { name: 'Déconnecter' }).click();
  await expect(page.getByRole('button', { name: /^Radio / })).toContainText('Radio déconnectée');
  await page.getByRole('tab', { name: 'Messages' }).click();
  await composeSms(page, '06 11 22 33 44', 'Écrit sans radio');
  await expect(main(page).getByText('Partira dès le retour de la radio')).toBeVisible();
  // Empties the record while the radio is disconnected, so the first frame read at the end is the
  // first one written after the return.
  await takeWrites(page);

  await page.getByRole('button', { name: /^Radio / }).click();
  await main(page).getByRole('button', { name: 'Rechercher une radio' }).click();
  await main(page).getByRole('button', { name: 'Connecter' }).first().click({ timeout: 20000 });
  await expect(page.getByRole('button', { name: /^Radio / })).toContainText('Radio connectée', {
    timeout: 30000,
  });
  // If the message is not found the value is undefined and the poll goes on until its timeout. One
  // attempt means that it went out after the reconnection and has not been repeated.
  await expect
    .poll(
      async () =>
        ((await liveState(page)).messages as Array<{ text: string; attempts: number }>).find(
          (m) => m.text === 'Écrit sans radio',
        )?.attempts,
      { timeout: 30000 },
    )
    .toBe(1);
  // Waits for the rest of the queue as well, since the synchronisation query checked below may
  // leave after the SMS.
  await expect
    .poll(async () => ((await liveState(page)).acks as unknown[]).length, { timeout: 60000 })
    .toBe(0);
  // Only frames addressed to the gateway count for the order; broadcasts are left out.
  const kinds = (await serviceFrames(page)).filter((f) => f.to === TRYOUT.gatewayNode).map((f) => f.kind);
  expect(kinds[0]).toBe(Kind.SMS);
  // The service traffic is put behind the SMS, not dropped.
  expect(kinds).toContain(Kind.SmsSyncQuery);
});

// The width is part of the titles and of the screenshot names, so the two runs neither share a
// title nor overwrite each other's images.
for (const width of [412, 1280]) {
  test(`the radio view shows the radio's health and the mesh's nodes, and a node becomes an unverified contact (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(120000);
    await openTryout(page, width, 900);
    await page.getByRole('button', { name: /^Radio / }).click();
    const health = main(page).getByRole('region', { name: 'État de la radio' });
    // Label and value are separate elements whose texts are joined without a space, hence
    // "Micrologiciel2.7.0.sim". A change of markup that adds a space would break these strings.
    await expect(health).toContainText('Micrologiciel2.7.0.sim');
    await expect(health).toContainText('RégionEU 868 MHz');
    await expect(health).toContainText('Profil radioLongFast');
    await expect(health).toContainText(/Batterie82\s?%/);
    await expect(health).toContainText('Canal principalpar défaut du profil');

    const nodes = main(page).getByRole('region', { name: 'Nœuds du réseau' });
    await expect(nodes).toContainText('Camille', { timeout: 20000 });
    await expect(nodes).toContainText(TRYOUT.phoneNode);
    await expect(nodes).toContainText('!a1b2c3d4');
    // The minus sign is optional for the SNR, which can be positive, but required for the RSSI:
    // "SNR 6.5 dB · RSSI -80 dBm" would match.
    await expect(nodes).toContainText(/SNR -?\d+\.\d dB · RSSI -\d+ dBm/);
    await expect(nodes).toContainText('clé publique annoncée');
    await expectNoSeriousViolations(page);
    // A screenshot covers only the viewport, so it is made taller for the picture and then put
    // back for the steps that follow.
    await page.setViewportSize({ width, height: 2000 });
    await page.screenshot({ path: `.tmp/shots/radio-nodes-${width}.png` });
    await page.setViewportSize({ width, height: 900 });

    // Every div around the node's entry also contains the text and a button. Ancestors come before
    // their descendants in document order, so last() ends on the innermost div that holds both.
    const camille = nodes
      .locator('div')
      .filter({ hasText: TRYOUT.phoneNode })
      .filter({ has: page.getByRole('button', { name: 'Ajouter aux contacts' }) })
      .last();
    await camille.getByRole('button', { name: 'Ajouter aux contacts' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau contact' });
    await expect(sheet.getByRole('textbox', { name: 'Nom' })).toHaveValue('Camille');
    await expect(sheet.getByRole('textbox', { name: 'Identifiant Mesh' })).toHaveValue(TRYOUT.phoneNode);
    await expect(sheet.getByRole('textbox', { name: 'Clé publique Mesh' })).toHaveValue(TRYOUT.phoneKey);
    // The sheet shows the key in groups of four, the last one possibly shorter: "abcdefghij" would
    // read "abcd efgh ij".
    await expect(sheet.getByText(TRYOUT.phoneKey.match(/.{1,4}/g)!.join(' '))).toBeVisible();
    // A key announced over the mesh is filled in but does not count as verified; that is left to
    // the user.
    await expect(sheet.getByRole('switch', { name: 'Clé du contact vérifiée' })).not.toBeChecked();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `.tmp/shots/node-contact-${width}.png` });
    await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
    // This text appears once the contact is saved, so the state is read after it.
    await expect(nodes).toContainText('Dans vos contacts : Camille');
    const saved = ((await liveState(page)).contacts as Array<Record<string, unknown>>).find(
      (c) => c.mesh === TRYOUT.phoneNode,
    );
    // A contact that was not found is undefined and fails here too; further fields of the contact
    // are ignored.
    expect(saved).toMatchObject({ name: 'Camille', key: TRYOUT.phoneKey, verified: false });
  });
}

test('targets are a finger high, the compose tags stay whole, the side bar marks the current view', async ({
  page,
}) => {
  test.setTimeout(120000);
  await openTryout(page, 1280, 900);
  const height = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!.height;
  expect(await height(page.getByRole('button', { name: /^Radio / }))).toBeGreaterThanOrEqual(48);
  for (const chip of ['Tous', 'SMS', 'Mesh direct', 'Radio']) {
    // Exact names are needed because matching is by substring otherwise, and a short name such as
    // "SMS" or "Radio" could fit other tabs.
    expect(await height(main(page).getByRole('tab', { name: chip, exact: true }))).toBeGreaterThanOrEqual(48);
  }
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Messages' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await page.getByRole('navigation').getByRole('button', { name: 'Réglages' }).click();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Réglages' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  // Checks that the mark has moved: the new button having it does not prove that the old one lost
  // it.
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Messages' })).not.toHaveAttribute(
    'aria-current',
    'page',
  );
  await main(page).getByRole('button', { name: 'Paramètres avancés' }).click();
  const profile = page.getByRole('dialog', { name: 'Paramètres réseau avancés' });
  // Only the first switch of the sheet is measured.
  const toggle = profile.getByRole('switch').first();
  const box = (await toggle.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  expect(box.width).toBeGreaterThanOrEqual(48);
  await profile
    .getByRole('button', { name: /Fermer/ })
    .first()
    .click();

  await page.getByRole('button', { name: 'Nouveau message' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
  const soon = sheet.getByText('Bientôt', { exact: true });
  const mail = sheet.getByText('E-mail', { exact: true });
  // One line each: a word broken in two would make them twice as tall as their letters.
  expect(await height(soon)).toBeLessThan(22);
  expect(await height(mail)).toBeLessThan(22);
});

test('reloading the try-out page does not journal the account link again', async ({ page }) => {
  test.setTimeout(180000);
  await openTryout(page, 412, 900);
  const linked = async () =>
    ((await liveState(page)).events as Array<{ label: string }>).filter(
      (e) => e.label === 'Compte Internet associé à ce terminal radio',
    ).length;
  // The link is journalled once on the first start. Waiting for it here gives the reloads a known
  // count to be compared with.
  await expect.poll(linked).toBe(1);
  for (let i = 0; i < 2; i += 1) {
    await page.reload();
    await page.waitForFunction(
      () =>
        (window as unknown as { __talvoryTryout?: { controller?: unknown } }).__talvoryTryout?.controller !==
        undefined,
    );
    await expect(page.getByRole('button', { name: /^Radio / })).toContainText('Radio connectée', {
      timeout: 30000,
    });
    // Long enough for the simulated gateway to have sent a profile again, had it owed one.
    await page.waitForTimeout(8000);
    // Fails both ways: two entries would mean that the link was journalled again, none that the
    // journal did not survive the reload.
    expect(await linked()).toBe(1);
  }
});

test('the activation wait, the e-mail synchronisation and a sent reply say what is happening and when it is done', async ({
  page,
}) => {
  // The explicit waits below add up to 290 seconds (20, 60, 60 and 150), which the limit for the
  // whole test has to exceed.
  test.setTimeout(300000);
  await page.setViewportSize({ width: 412, height: 900 });
  await page.goto('/');
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  // The activation is done by hand here, not through openTryout, so that the watch is in place
  // before the request is made.
  await watchTexts(
    page,
    '(Demande en file · premier envoi [^·]+|Demande envoyée \\d fois sur 5|Demande transmise · réponse de l’administration attendue)',
  );
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 60000 });
  expect((await seenTexts(page)).some((t) => t.startsWith('Demande envoyée 1 fois sur 5'))).toBe(true);
  await page.waitForFunction(
    () =>
      (window as unknown as { __talvoryTryout?: { controller?: unknown } }).__talvoryTryout?.controller !==
      undefined,
  );

  await page.getByRole('tab', { name: 'E-mails' }).click();
  // Starts a new list: from here on seenTexts returns the texts of the synchronisation and no
  // longer those of the activation.
  await watchTexts(
    page,
    '(Demande d’index en file[^·]*· (départ dans \\d+ s|départ imminent)|Demande transmise · \\d e-mails? reçus? sur 4|Index à jour à \\d\\d:\\d\\d · 4 e-mails)',
  );
  await main(page).getByRole('button', { name: 'Synchroniser' }).first().click();
  // The pattern is anchored at both ends and asks for four e-mails, so a partial index does not
  // end the wait.
  await expect(main(page).getByText(/^Index à jour à \d\d:\d\d · 4 e-mails$/)).toBeVisible({
    timeout: 60000,
  });
  // The wait was said in words before the index was complete. The page is sampled every 100 ms, so
  // the short step between the request leaving and the gateway's answer may fall between two looks;
  // the queued step, which lasts until the pump's next pass, cannot.
  const seen = await seenTexts(page);
  expect(seen.some((t) => t.startsWith('Demande d’index en file'))).toBe(true);

  const rows = main(page).getByRole('button', { name: /^Répondre à / });
  await expect(rows.first()).toBeVisible();
  const sheet = await pressToReply(page, rows.first());
  // 80 characters stay within the limit of 100, but each "é" takes two bytes in UTF-8, which makes
  // a body of 160 bytes.
  await sheet.getByRole('textbox', { name: 'Corps de la réponse' }).fill('é'.repeat(80));
  await sheet.getByRole('button', { name: 'Envoyer la réponse' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(main(page).getByText(/^Réponse e-mail \(\d trames? restantes?\)/)).toBeVisible();
  // The receipts of the index go first, ten seconds apart, then the reply's own frames.
  await expect(main(page).getByText('Réponse e-mail transmise à la passerelle')).toBeVisible({
    timeout: 150000,
  });
  await expectNoSeriousViolations(page);
});
