// The e-mails tab and the reply sheet over the frame's in-memory fixture.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { openEmpty, openSeeded, trustGateway } from './messages-support';

/**
 * Describes only the part of the page's global that these tests read. It is a cast, not a check:
 * if a field were renamed in the app, the code here would still compile and would meet undefined
 * at run time.
 */
interface Shell {
  __talvoryShell: {
    controller: {
      state: {
        emails: { unread: boolean }[];
        acks: { reference: string; frame: string }[];
        emailSyncing: boolean;
      };
    };
  };
}

/**
 * Waits for a text of the tab after the click, so the locators a caller uses next look at the
 * e-mails view and not at the one being left.
 */
async function toEmails(page: Page) {
  await page.getByRole('tab', { name: 'E-mails' }).click();
  await expect(page.getByText('PUSH À LA DEMANDE')).toBeVisible();
}

/** Holds the mouse on a row until the reply sheet opens; returns how long that took. */
async function longPress(page: Page, sender: string): Promise<number> {
  const row = page.getByRole('button', { name: `Répondre à ${sender}` });
  // The box is null when the row is not visible; the assertion then lets the next line throw,
  // which fails the test.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The clock starts before the button goes down, so the result also holds the time of the calls
  // in between. It can exceed the app's own delay but not fall short of it, which is why callers
  // should test it against a lower bound only.
  const start = Date.now();
  await page.mouse.down();
  // The button is still down here. A sheet that opened on release would never show, and this wait
  // would time out.
  await expect(page.getByRole('dialog', { name: 'Répondre à l’e-mail' })).toBeVisible();
  const held = Date.now() - start;
  await page.mouse.up();
  return held;
}

test('the index: four rows of five entries, account strip, texts', async ({ page }) => {
  await openSeeded(page);
  await toEmails(page);
  await expect(page.getByText('Les 4 derniers expéditeurs et objets, disponibles hors ligne')).toBeVisible();
  await expect(page.getByText('Session dev')).toBeVisible();
  await expect(page.getByText('Identifiant : session-dev')).toBeVisible();
  const rows = page.getByRole('button', { name: /^Répondre à / });
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toHaveAccessibleName('Répondre à bienvenue@talvory.example');
  // One sender of the five entries must have no row. The count of four above has already waited
  // for the list, so this absence is not just a page that has yet to render.
  await expect(page.getByText('accueil@exemple.fr')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-emails.png' });
});

test('only a long press opens the reply sheet; the reply reaches the queue as fragments', async ({
  page,
}) => {
  await openSeeded(page);
  // Without a trusted gateway the reply would be refused and the sheet would stay open, as the
  // next test shows.
  await trustGateway(page);
  await toEmails(page);
  // A short tap on the first row opens nothing: the long press on the second row still lands on it.
  await page.getByRole('button', { name: 'Répondre à bienvenue@talvory.example' }).click();
  const held = await longPress(page, 'support@talvory.example');
  expect(held).toBeGreaterThanOrEqual(450);
  const sheet = page.getByRole('dialog', { name: 'Répondre à l’e-mail' });
  await expect(sheet.getByRole('textbox', { name: 'Destinataire' })).toHaveValue('support@talvory.example');
  await expect(sheet.getByRole('textbox', { name: 'Objet' })).toHaveValue('RE : Rapport de liaison');
  await expect(sheet.getByText('0 / 100')).toBeVisible();
  const send = sheet.getByRole('button', { name: 'Envoyer la réponse' });
  await expect(send).toBeDisabled();
  const body = sheet.getByRole('textbox', { name: 'Corps de la réponse' });
  // Spaces alone do not count as a body, so the button stays disabled.
  await body.fill('    ');
  await expect(send).toBeDisabled();
  // 120 characters go in and 100 remain: the excess is cut from the field itself, and the counter
  // follows what was kept.
  await body.fill('x'.repeat(120));
  await expect(body).toHaveValue('x'.repeat(100));
  await expect(sheet.getByText('100 / 100')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-email-reply.png' });
  await body.fill('Bien reçu, merci. Je passe demain à la base pour le point de situation.');
  await send.click();
  // The sheet closes only for an accepted reply, so this wait must come before the queue is read.
  await expect(sheet).toHaveCount(0);
  const acks = await page.evaluate(() => (window as unknown as Shell).__talvoryShell.controller.state.acks);
  const reply = acks.filter((a) => a.reference === 'email-reply');
  // The meta frame and one body fragment (70 one-byte characters fit in one).
  expect(reply).toHaveLength(2);
});

test('a refused reply stays in the sheet with its body', async ({ page }) => {
  // No trusted gateway in the preview: the Controller refuses.
  await openSeeded(page);
  await toEmails(page);
  await longPress(page, 'coordination@exemple.fr');
  const sheet = page.getByRole('dialog', { name: 'Répondre à l’e-mail' });
  await sheet.getByRole('textbox', { name: 'Corps de la réponse' }).fill('Reçu');
  await sheet.getByRole('button', { name: 'Envoyer la réponse' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Compte ou passerelle Talvory indisponible.');
  // The text survives the refusal and the button is enabled again, so the user can retry without
  // typing it twice.
  await expect(sheet.getByRole('textbox', { name: 'Corps de la réponse' })).toHaveValue('Reçu');
  await expect(sheet.getByRole('button', { name: 'Envoyer la réponse' })).toBeEnabled();
});

test('reset clears the unread marks; synchronising empties the list and shows the strip', async ({
  page,
}) => {
  await openSeeded(page);
  await toEmails(page);
  // A function and not a value, because expect.poll must read the state afresh at each try.
  const unread = () =>
    page.evaluate(
      () =>
        (window as unknown as Shell).__talvoryShell.controller.state.emails.filter((e) => e.unread).length,
    );
  // Starting from two unread entries is what gives the later zero its meaning.
  expect(await unread()).toBe(2);
  await page.getByRole('button', { name: 'Remise à zéro' }).click();
  await expect.poll(unread).toBe(0);

  // Without a trusted gateway the request is refused in the error bar.
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page.getByRole('alert')).toContainText('Aucun chemin Talvory approuvé.');
  // The refused request must leave the list alone; the rows go only once a request is accepted,
  // further down.
  await expect(page.getByRole('button', { name: /^Répondre à / })).toHaveCount(4);

  await trustGateway(page);
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page.getByRole('button', { name: 'Synchronisation…' })).toBeDisabled();
  await expect(page.getByText('Boîte mail en cours de synchronisation…')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Répondre à / })).toHaveCount(0);
  // The list is empty at this point too, but the text for an empty index must not appear while a
  // synchronisation is running.
  await expect(page.getByText('Aucun e-mail enregistré')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-emails-syncing.png' });
});

test('an empty index offers to synchronise', async ({ page }) => {
  await openEmpty(page);
  await toEmails(page);
  await expect(page.getByText('Aucun e-mail enregistré')).toBeVisible();
  await expect(
    page.getByText('Synchronisez pour récupérer les quatre derniers expéditeurs et objets.'),
  ).toBeVisible();
  // The name matches as a substring and may fit several buttons; last() takes the final one in
  // document order, where a plain click would fail on more than one match.
  await page.getByRole('main').getByRole('button', { name: 'Synchroniser' }).last().click();
  await expect(page.getByRole('alert')).toContainText('Aucun chemin Talvory approuvé.');
});
