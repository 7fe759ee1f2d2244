// A newcomer's walk through the try-out, at a phone's width and a computer's: activation, an SMS, a
// direct message (first to a contact whose key is not verified), the radio view, an e-mail reply, a
// reload and a second tab. It fails on English text, a console error, a debug line in the console,
// a countdown that misses its submission by more than 2 s, or a press that changes nothing.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { TRYOUT, liveState, openTryout, pressToReply } from './messages-tryout-support';
import { expectFrench, expectHonestCountdown, goTo, sampleCountdown, watchConsole } from './newcomer-support';
import { failOnPageErrors } from './page-errors';

failOnPageErrors();

const main = (page: Page) => page.getByRole('main');

/**
 * The button's name may be "Nouveau" or "Nouveau message", and `first()` settles the case where
 * both are on the page. The sheet is returned as a locator, looked up again at each use, so
 * callers can still assert that it has gone after sending.
 */
async function compose(page: Page) {
  await page
    .getByRole('button', { name: /^Nouveau( message)?$/ })
    .first()
    .click();
  const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The id of the newest outbound message. */
async function newestOutbound(page: Page): Promise<string> {
  // `filter` makes a new array, so the sort does not reorder the list it came from. At least one
  // outbound message must exist, since reading `id` from an empty result throws; call this after a
  // send.
  const messages = (await liveState(page)).messages as { id: string; direction: string; created: number }[];
  return messages.filter((m) => m.direction === 'out').sort((a, b) => b.created - a.created)[0].id;
}

/**
 * Sizes are in CSS pixels. `boundingBox` gives null for an element that is not visible, and
 * reading `width` then throws, so a hidden button fails the walk too.
 */
async function expectTarget(page: Page, name: string) {
  const box = (await page.getByRole('button', { name, exact: true }).first().boundingBox())!;
  expect(box.width, `${name} width`).toBeGreaterThanOrEqual(48);
  expect(box.height, `${name} height`).toBeGreaterThanOrEqual(48);
}

for (const [width, height] of [
  [412, 915],
  [1280, 800],
] as const) {
  // This picks the navigation that `goTo` presses: 412 gives false and the tab bar, 1280 gives
  // true and the side bar's buttons.
  const wide = width >= 1000;
  test(`a newcomer's walk at ${width}×${height}`, async ({ page, context }, info) => {
    // Seven minutes: the two countdowns and the e-mail list may each take up to 120 s, which is
    // 360 s before any other step is counted.
    test.setTimeout(420000);
    const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${width}.png`) });
    // Attached before the try-out opens, because the listener misses lines written before it
    // exists and start-up lines count as well.
    const consoleLines = watchConsole(page);
    // Every label the link pill and the network bar show, from the very start of each page.
    await page.addInitScript(() => {
      // An init script runs in each new document of this page before the page's own scripts, so
      // every load starts with its own empty list and its earliest labels are recorded.
      const seen: string[] = [];
      (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
      const look = () => {
        // The observer can fire while the document is still being parsed and has no body yet.
        const text = document.body?.innerText ?? '';
        for (const label of [
          'Radio déconnectée',
          'Serveur indisponible',
          'Connexion à la radio…',
          'Radio connectée',
        ])
          if (text.includes(label) && seen.at(-1) !== label) seen.push(label);
      };
      // The document itself is observed because the body does not exist when this script runs.
      // `characterData` is needed for labels whose text node is changed in place, without nodes
      // being added or removed.
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    });

    // Activation.
    await openTryout(page, width, height);
    // Browsers honour `http-equiv`. A meta element carrying the attribute as `httpequiv` would be
    // silently ignored, so none may be left in the page.
    expect(
      await page.evaluate(
        () => Array.from(document.querySelectorAll('meta')).filter((m) => m.hasAttribute('httpequiv')).length,
      ),
    ).toBe(0);
    await expectFrench(page, 'the main frame');
    await expect(main(page).getByText('0 conversation · 0 en attente')).toBeVisible();
    // Headless Chromium does not promise to keep a site's data: the notice comes once, until "Compris".
    const notice = page.getByRole('status', { name: 'Stockage non garanti par le navigateur' });
    await expect(notice).toBeVisible({ timeout: 10000 });
    await notice.getByRole('button', { name: 'Compris' }).click();
    await expect(notice).toHaveCount(0);
    await shot('main');

    // An SMS: its countdown meets its submission.
    let sheet = await compose(page);
    await expectTarget(page, 'Fermer');
    await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('06 12 34 56 78');
    await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Arrivée au refuge à 18 h.');
    await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
    await expect(sheet).toHaveCount(0);
    // The number typed as "06 12 34 56 78" must come back in international form: spaces dropped
    // and the leading 0 replaced by +33.
    await expect(main(page).getByText('SMS · +33612345678')).toBeVisible();
    // Named by its number: a phone mark, not "0" or "+" initials that read as a button.
    await expect(main(page).getByText('01', { exact: true })).toHaveCount(0);
    await expectTarget(page, 'Retour aux messages');
    // Sampling has to begin before the first submission. If `attempts` were already above 0 at the
    // first sample, no countdown would have been seen and the check below would fail. On timeout
    // `submittedAt` is 0, which fails it as well.
    const sms = await sampleCountdown(page, await newestOutbound(page), 120000);
    expectHonestCountdown(sms.samples, sms.submittedAt);
    await expectFrench(page, 'the SMS conversation');
    await shot('sms');
    await page.getByRole('button', { name: 'Retour aux messages' }).click();
    // Submission is not the end of the message: the pending count must also come back to 0, which
    // gets its own 30 s.
    await expect(main(page).getByText('1 conversation · 0 en attente')).toBeVisible({ timeout: 30000 });

    // A direct message: first a contact whose key is not verified, then a verified one.
    await page.evaluate(
      ({ key }) =>
        Promise.all([
          (
            window as unknown as {
              __talvoryTryout: { controller: { saveContact(c: object): Promise<void> } };
            }
          ).__talvoryTryout.controller.saveContact({
            name: 'Dominique Inconnu',
            mesh: '!0badbeef',
            key,
            verified: false,
          }),
          (
            window as unknown as {
              __talvoryTryout: { controller: { saveContact(c: object): Promise<void> } };
            }
          ).__talvoryTryout.controller.saveContact({
            name: 'Camille Laurent',
            mesh: '!c0ffee01',
            key,
            verified: true,
          }),
        ]),
      { key: TRYOUT.phoneKey },
    );
    // Both contacts were saved with the same key, so a difference in how the sheet treats them
    // cannot come from the key's value.
    sheet = await compose(page);
    await sheet.getByRole('tab', { name: 'Mesh' }).click();
    await sheet.getByRole('button', { name: 'Dominique Inconnu' }).click();
    // The text is filled in before the send button is checked, so an empty message cannot be the
    // reason it is disabled.
    await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Tu me reçois ?');
    await expect(sheet.getByText(/^La clé publique de Dominique Inconnu n’est pas vérifiée/)).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
    await expectTarget(page, 'Dominique Inconnu');
    await expectNoSeriousViolations(page);
    await shot('dm-unverified');
    await sheet.getByRole('button', { name: 'Ouvrir la fiche du contact' }).click();
    const card = page.getByRole('dialog', { name: /Dominique Inconnu|Modifier le contact|Contact/ });
    await expect(card.getByRole('textbox', { name: 'Nom' })).toHaveValue('Dominique Inconnu');
    // Scoped to the card because the compose sheet has a "Fermer" button of its own. The sheet
    // must stay open, as the next step carries on in it.
    await card.getByRole('button', { name: 'Fermer' }).click();
    await sheet.getByRole('button', { name: 'Camille Laurent' }).click();
    await expect(sheet.getByText(/n’est pas vérifiée/)).toHaveCount(0);
    // The message typed for the first contact is sent without being typed again, so changing the
    // recipient has to keep the draft. Playwright's click also waits for the button to be enabled.
    await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
    await expect(main(page).getByText(`Mesh direct · ${TRYOUT.phoneNode}`)).toBeVisible();
    const dm = await sampleCountdown(page, await newestOutbound(page), 120000);
    expectHonestCountdown(dm.samples, dm.submittedAt);
    await page.getByRole('button', { name: 'Retour aux messages' }).click();

    // The radio view: the connected radio once, and the round-trip test answers at once.
    await page
      .getByRole('button', { name: /Radio connectée|Radio simulée/ })
      .first()
      .click();
    await main(page).getByRole('button', { name: 'Rechercher une radio' }).click();
    await expect(main(page).getByRole('button', { name: 'Déconnecter' })).toBeVisible({ timeout: 20000 });
    // The search button being enabled again marks the end of the search. Without this wait, the
    // count of zero below could pass merely because no result had been listed yet.
    await expect(main(page).getByRole('button', { name: 'Rechercher une radio' })).toBeEnabled({
      timeout: 20000,
    });
    // `exact` matters: names otherwise match by substring and without regard to case, so
    // "Connecter" would also find "Déconnecter".
    await expect(main(page).getByRole('button', { name: 'Connecter', exact: true })).toHaveCount(0);
    await main(page).getByRole('button', { name: 'Tester l’aller-retour' }).click();
    // The short timeout is the point of this check. A notice that the test has started is enough,
    // so the press must show something within a second even if the result comes later.
    await expect(main(page).getByText(/^(Dernier test à \d\d:\d\d|Test lancé|Aller-retour)/)).toBeVisible({
      timeout: 1000,
    });
    await expectFrench(page, 'the radio view');
    await expectNoSeriousViolations(page);
    await shot('radio');
    // The radio lost: the server's figures are said to be old, the bars go grey.
    await main(page).getByRole('button', { name: 'Déconnecter' }).click();
    const bar = page.getByRole('status', { name: 'Serveur Talvory indisponible' });
    await expect(bar).toBeVisible({ timeout: 10000 });
    // The SNR part is optional, but when shown it needs one decimal: "Dernier relevé -92 dBm · SNR
    // 5.5 dB · il y a 0 min" matches, while "SNR 5 dB" does not.
    await expect(
      bar.getByText(/^Dernier relevé -?\d+ dBm( · SNR -?\d+\.\d dB)? · il y a \d+ min$/),
    ).toBeVisible();
    await bar.screenshot({ path: info.outputPath(`server-lost-${width}.png`) });
    await main(page).getByRole('button', { name: 'Rechercher une radio' }).click();
    await main(page).getByRole('button', { name: 'Connecter', exact: true }).click({ timeout: 20000 });
    await expect(main(page).getByRole('button', { name: 'Déconnecter' })).toBeVisible({ timeout: 20000 });
    await expect(main(page).getByRole('button', { name: 'Connecter', exact: true })).toHaveCount(0);
    await expect(page.getByRole('status', { name: /^Serveur Talvory disponible/ })).toBeVisible({
      timeout: 30000,
    });

    // The e-mails: dates, the long-press hint, a reply.
    await goTo(page, 'E-mails', wide);
    await main(page).getByRole('button', { name: 'Synchroniser' }).first().click();
    const rows = main(page).getByRole('button', { name: /^Répondre à / });
    await expect(rows).toHaveCount(4, { timeout: 120000 });
    await expect(main(page).getByText('Appui long sur un e-mail pour y répondre.')).toBeVisible();
    const emails = (await liveState(page)).emails as { received: number }[];
    const today = new Date().toDateString();
    // Row i is compared with e-mail i of the state, so the list must show the e-mails in the
    // state's order; otherwise the test for today's date would be applied to the wrong row.
    for (const [i, mail] of emails.slice(0, 4).entries()) {
      const label = await rows.nth(i).locator('..').innerText();
      // E-mails received today are skipped. Older ones must read like "hier 14:05" or "3 août";
      // the text comes from the button's parent, so the date may stand beside the button.
      if (new Date(mail.received).toDateString() !== today)
        expect(label).toMatch(/hier \d\d:\d\d|\d{1,2} [a-zéû.]+/);
    }
    await expectNoSeriousViolations(page);
    await shot('emails');
    const reply = await pressToReply(page, rows.first());
    await reply.getByRole('textbox', { name: 'Corps de la réponse' }).fill('Merci, bien reçu.');
    await reply.getByRole('button', { name: 'Envoyer la réponse' }).click();
    await expect(reply).toHaveCount(0);
    await expect(main(page).getByText(/^Réponse e-mail \(\d+ trames? restantes?\)/)).toBeVisible({
      timeout: 20000,
    });

    // The sound settings: what a browser has, not Android's pages.
    await goTo(page, 'Réglages', wide);
    // The settings keep saying what the acknowledged notice said.
    await expect(
      main(page).getByText(/^Le navigateur n’a pas garanti la conservation des données/),
    ).toBeVisible();
    await main(page).getByRole('button', { name: 'Régler les sons' }).click();
    const sounds = page.getByRole('dialog', { name: /sons|Notifications/i });
    await expect(sounds.getByRole('group', { name: 'Notifications du navigateur' })).toBeVisible();
    await expect(sounds.getByRole('button', { name: 'Notifications Android' })).toHaveCount(0);
    await expectFrench(page, 'the sound settings');
    await expectNoSeriousViolations(page);
    await sounds.getByRole('group', { name: 'Notifications du navigateur' }).scrollIntoViewIfNeeded();
    await shot('sounds');
    await sounds.getByRole('button', { name: 'Fermer' }).first().click();

    // A reload: connecting is said as such, and the acknowledged storage notice stays closed.
    await page.evaluate(() => ((window as unknown as { __statusSeen: string[] }).__statusSeen.length = 0));
    // The reload creates a new window and runs the init script again, so the list read below holds
    // labels from this load.
    await page.reload();
    await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });
    await expect(page.getByRole('button', { name: /Radio connectée|Radio simulée/ }).first()).toBeVisible({
      timeout: 30000,
    });
    const seen = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
    const connectedAt = seen.indexOf('Radio connectée');
    // Labels seen before the first "Radio connectée" are examined: with "Connexion à la radio…"
    // then "Radio connectée", the index is 1 and the slice holds just the first. If the label
    // never appeared, the index is -1 and the whole list is examined.
    expect(seen.slice(0, connectedAt < 0 ? seen.length : connectedAt)).not.toContain('Radio déconnectée');
    expect(seen.slice(0, connectedAt < 0 ? seen.length : connectedAt)).not.toContain('Serveur indisponible');
    await expect(page.getByRole('status', { name: 'Stockage non garanti par le navigateur' })).toHaveCount(0);
    await shot('reloaded');

    // A second tab.
    const second = await context.newPage();
    const secondConsole = watchConsole(second);
    await second.setViewportSize({ width, height });
    await second.goto('/');
    await expect(
      second.getByRole('heading', { name: 'Talvory est déjà ouvert dans un autre onglet.' }),
    ).toBeVisible({ timeout: 20000 });
    await expectFrench(second, 'the second tab');
    await second.getByRole('button', { name: 'Utiliser cet onglet' }).click();
    await expect(page.getByRole('heading', { name: 'Talvory est passé dans un autre onglet.' })).toBeVisible({
      timeout: 20000,
    });
    await expect(second.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });
    // The tab may open on a view that does not show the contact. After 10 s without the name, the
    // rejection is caught and the contacts view is tried; a failure there fails the test.
    await expect(second.getByText('Camille Laurent').first())
      .toBeVisible({ timeout: 10000 })
      .catch(async () => {
        await goTo(second, 'Contacts', wide);
        await expect(second.getByText('Camille Laurent').first()).toBeVisible();
      });

    // Compared last because the arrays keep filling throughout the walk. The listener belongs to
    // the page, not to one document, so lines from before and after the reload are both included.
    expect(consoleLines.errors).toEqual([]);
    expect(secondConsole.errors).toEqual([]);
    expect(consoleLines.debug).toEqual([]);
  });
}
