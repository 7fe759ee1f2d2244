// The messages tab and the conversation view, over the frame's in-memory fixture.
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import {
  composeSms,
  expectFollowsNewMessage,
  openEmpty,
  openLongConversation,
  openSeeded,
  receiveSms,
  setOutboundState,
  storedMessages,
  trustGateway,
} from './messages-support';

/**
 * Checks the conversation list and the conversation view over prepared messages, with no wait for
 * a radio. A test picks its fixture when it opens the page, acts on the screen, and where the
 * screen is not enough compares with storedMessages; receiveSms and setOutboundState play the part
 * of the network. ROW finds the conversation rows by the start of their accessible name, which
 * goes on with the correspondent and the service. Many checks read a value once, so they come
 * after an assertion that waits for the screen to settle.
 */
const ROW = /^Conversation avec /;

test.describe('conversation list', () => {
  test('rows newest first with their texts, heading counts, footer', async ({ page }) => {
    await openSeeded(page);
    await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible();
    await expect(page.getByText('3 conversations · 0 en attente')).toBeVisible();
    const rows = page.getByRole('button', { name: ROW });
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toHaveAccessibleName('Conversation avec Camille Laurent, SMS');
    await expect(rows.nth(1)).toHaveAccessibleName('Conversation avec Julien Moreau, Mesh direct');
    await expect(rows.nth(2)).toHaveAccessibleName('Conversation avec Équipe terrain, Radiomessagerie');
    // The SMS conversation shows its newest message, inbound; the pager one is outbound.
    await expect(page.getByText('Bien reçu, rendez-vous au point de regroupement du col.')).toBeVisible();
    // A row draws only the newest message of its conversation, so Camille's earlier text must not
    // be on the list at all.
    await expect(page.getByText('Je suis arrivé, tout va bien.')).toHaveCount(0);
    await expect(page.getByText('Vous : Reconnaissance terminée, retour à la base.')).toBeVisible();
    // Without exact, the text match ignores case and accepts a part of a text, so "Bien reçu,
    // rendez-vous…" would be counted too.
    await expect(page.getByText('Reçu', { exact: true })).toHaveCount(2);
    await expect(page.getByText('Transmis au service')).toBeVisible();
    await expect(page.getByText('Messages et contacts conservés sur cet appareil')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nouveau', exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: '.tmp/shots/msg-messages-list.png' });
  });

  test('wide layout names the button "Nouveau message"', async ({ page }) => {
    // At 1200 by 800 the button in the main region has its long name; at the default size of the
    // test above it is just "Nouveau".
    await openSeeded(page, 1200, 800);
    await expect(page.getByRole('main').getByRole('button', { name: 'Nouveau message' })).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/msg-messages-wide.png' });
  });

  test('search is case-blind, covers the target and only the newest text; clearing it', async ({ page }) => {
    await openSeeded(page);
    const search = page.getByRole('textbox', { name: 'Rechercher une conversation' });
    const rows = page.getByRole('button', { name: ROW });
    // Typed key by key: the field keeps its focus while the rows change under it.
    await search.pressSequentially('RELAIS');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAccessibleName(/Julien Moreau/);
    // The digits stand neither in the name nor in a message shown here; the row is found through
    // its target.
    await search.fill('0600000003');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAccessibleName(/Équipe terrain/);
    // Only in an older message of Camille's conversation.
    await search.fill('tout va bien');
    await expect(rows).toHaveCount(0);
    await expect(page.getByText('Aucun résultat')).toBeVisible();
    await expect(page.getByText('Essayez un autre nom.')).toBeVisible();
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    await expect(search).toHaveValue('');
    await expect(rows).toHaveCount(3);
    // The clear button exists only while there is something to clear.
    await expect(page.getByRole('button', { name: 'Effacer la recherche' })).toHaveCount(0);
  });

  test('filter chips', async ({ page }) => {
    await openSeeded(page);
    const rows = page.getByRole('button', { name: ROW });
    // The tab role is shared by the five service filters and the four entries of the navigation,
    // so this one list fixes the order of both groups.
    const chips = page.getByRole('tab');
    await expect(chips).toHaveText([
      'Tous',
      'SMS',
      'Mesh direct',
      'Radio',
      'Canal',
      'Messages',
      'Contacts',
      'E-mails',
      'Réglages',
    ]);
    await page.getByRole('tab', { name: 'Radio', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Radio', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAccessibleName(/Radiomessagerie/);
    // Selecting a chip replaces the previous filter: were Radio still applied, no Mesh direct row
    // could show.
    await page.getByRole('tab', { name: 'Mesh direct' }).click();
    await expect(rows).toHaveCount(1);
    await page.getByRole('tab', { name: 'Tous' }).click();
    await expect(rows).toHaveCount(3);
  });

  test('a service filter with no match and no search shows the ready block', async ({ page }) => {
    // One inbound SMS is stored, so the Radio filter has nothing to show although the store is not
    // empty.
    await openEmpty(page, 420, 860, '&inbound=1');
    await page.getByRole('tab', { name: 'Radio', exact: true }).click();
    // The "Aucun résultat" block belongs to a search; an empty filter alone gives this one.
    await expect(page.getByText('Votre messagerie est prête')).toBeVisible();
    await expect(page.getByText('Aucun message enregistré.')).toBeVisible();
    await page.getByRole('main').getByRole('button', { name: 'Nouveau message' }).click();
    await expect(page.getByRole('dialog', { name: 'Nouveau message' })).toBeVisible();
  });

  test('clear history asks first; Annuler keeps, Supprimer erases', async ({ page }) => {
    await openSeeded(page);
    const trash = page.getByRole('button', { name: 'Supprimer l’historique' });
    await trash.click();
    const dialog = page.getByRole('alertdialog', { name: 'Supprimer l’historique ?' });
    await expect(dialog).toBeVisible();
    // The modal is named once its opening animation has ended.
    await expect(page.getByRole('dialog', { name: 'Supprimer l’historique ?' })).toBeVisible();
    await expect(
      dialog.getByText('Les messages enregistrés sur ce téléphone seront définitivement supprimés.'),
    ).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: '.tmp/shots/msg-messages-clear.png' });
    // Cancelling must leave all three conversations in place before the same button is tried again
    // with the other answer.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: ROW })).toHaveCount(3);
    await trash.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByRole('button', { name: ROW })).toHaveCount(0);
    await expect(page.getByText('Votre messagerie est prête')).toBeVisible();
    await expect(page.getByText('0 conversation · 0 en attente')).toBeVisible();
    // The trash button goes away with the last message, as in the empty state tested below.
    await expect(trash).toHaveCount(0);
    // Proves that the messages left the store and not just the screen.
    expect(await storedMessages(page)).toEqual([]);
  });

  test('an empty state has no trash button', async ({ page }) => {
    await openEmpty(page);
    await expect(page.getByText('Votre messagerie est prête')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Supprimer l’historique' })).toHaveCount(0);
  });

  test('ten thousand messages: the list renders only what is on screen', async ({ page }) => {
    await openEmpty(page);
    // The messages are written straight into the state through the shell's controller, as creating
    // ten thousand through the sheet would take far too long.
    await page.evaluate(() => {
      const shell = (
        window as unknown as {
          __talvoryShell: { controller: { mutate(f: (s: { messages: object[] }) => void): Promise<void> } };
        }
      ).__talvoryShell;
      // Returning the promise makes evaluate wait for the change to finish. All messages go in
      // with a single mutation, not ten thousand.
      return shell.controller.mutate((state) => {
        // Taken once, so the messages lie exactly one second apart: number 9999 is one second old
        // and number 0 is 10,000 seconds old.
        const now = Date.now();
        // The remainder by 2000 spreads the messages over 2000 targets, five for each. Contact
        // 1999, for example, gets messages 1999, 3999, 5999, 7999 and 9999.
        for (let i = 0; i < 10000; i += 1) {
          state.messages.push({
            id: i.toString(16).padStart(32, '0'),
            service: 'sms',
            target: `+336${String(i % 2000).padStart(8, '0')}`,
            name: `Contact ${i % 2000}`,
            text: `Message ${i}`,
            direction: 'out',
            state: 'transmitted',
            created: now - (10000 - i) * 1000,
            expires: now,
            attempts: 1,
            nextAt: 0,
            revision: 2,
            peer: { node: '', key: '' },
            port: 256,
            frame: '',
          });
        }
      });
    });
    await expect(page.getByText('2000 conversations · 0 en attente')).toBeVisible();
    // count does not wait, so it relies on the heading above having already reached 2000
    // conversations.
    const rendered = await page.getByRole('button', { name: ROW }).count();
    // The lower bound rules out a list that draws next to nothing, the upper one a list that draws
    // all 2000 rows. The exact number depends on the height of the screen, so it is left open.
    expect(rendered).toBeGreaterThan(3);
    expect(rendered).toBeLessThan(200);
    // The names run from 0 to 1999, so only one contact contains this text. The search covers all
    // conversations, drawn or not.
    await page.getByRole('textbox', { name: 'Rechercher une conversation' }).fill('contact 1999');
    await expect(page.getByRole('button', { name: ROW })).toHaveCount(1);
  });
});

test.describe('conversation view', () => {
  test('bubbles oldest first with delivery labels; back to the list', async ({ page }) => {
    await openSeeded(page);
    await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
    await expect(page.getByRole('heading', { name: 'Camille Laurent' })).toBeVisible();
    await expect(page.getByText('SMS · +33600000001')).toBeVisible();
    await expect(page.getByText('MESSAGES ENREGISTRÉS SUR CET APPAREIL')).toBeVisible();
    const older = page.getByText('Je suis arrivé, tout va bien.');
    const newer = page.getByText('Bien reçu, rendez-vous au point de regroupement du col.');
    await expect(older).toBeVisible();
    // boundingBox reads the position at once, so both bubbles have to be in place; the older one
    // is awaited just above.
    const [a, b] = [await older.boundingBox(), await newer.boundingBox()];
    // A smaller y is higher on the screen: the older message stands above the newer one.
    expect(a!.y).toBeLessThan(b!.y);
    // Outbound bubble at the right, inbound at the left.
    expect(a!.x).toBeGreaterThan(b!.x);
    await expect(page.getByText('Transmis au service')).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: '.tmp/shots/msg-conversation.png' });
    await page.getByRole('button', { name: 'Retour aux messages' }).click();
    await expect(page.getByRole('button', { name: ROW })).toHaveCount(3);
  });

  test('a long conversation opens at its newest message and follows new ones', async ({ page }) => {
    await openLongConversation(page, 3000);
    // This line heads the conversation; being out of view shows that the opening position is not
    // the top.
    await expect(page.getByText('MESSAGES ENREGISTRÉS SUR CET APPAREIL')).not.toBeInViewport();
    await expectFollowsNewMessage(page);
  });

  test('read in the order shown; earlier messages come in above without moving the view', async ({
    page,
  }) => {
    // 120 inbound messages, "Réponse 120" the oldest: the newest 50 are drawn, then 50 more at each press.
    await openLongConversation(page, 120);
    // Anchored at both ends, so it counts the numbered bubbles and no other text that mentions a
    // reply.
    const bubbles = page.getByText(/^Réponse \d+$/);
    const numbers = (texts: string[]) => texts.map((t) => Number(t.replace('Réponse ', '')));
    // Oldest first in the document, top to bottom on screen, and the accessibility tree reads the same.
    const expectReadingOrder = async (count: number) => {
      // Waits for the full number first, because the readings that follow are taken once.
      await expect(bubbles).toHaveCount(count);
      const domOrder = numbers(await bubbles.allTextContents());
      // Number 1 is the newest reply, so oldest first means counting down: for 50 bubbles the list
      // is 50, 49, and so on to 1.
      expect(domOrder).toEqual(Array.from({ length: count }, (_, i) => count - i));
      const tops: number[] = [];
      for (const bubble of await bubbles.all()) tops.push((await bubble.boundingBox())!.y);
      // Strictly greater, so two bubbles at the same height fail as well.
      for (let i = 1; i < tops.length; i += 1) expect(tops[i]).toBeGreaterThan(tops[i - 1]);
      // With no match at all the empty list makes the comparison below fail clearly instead of
      // breaking on null.
      const spoken = numbers((await page.getByRole('main').ariaSnapshot()).match(/Réponse \d+/g) ?? []);
      expect(spoken).toEqual(domOrder);
    };
    await expectReadingOrder(50);
    const earlier = page.getByRole('button', { name: 'Afficher les messages précédents' });
    // The click would otherwise scroll the button into view itself, after the position was
    // measured, and shift the bubble for a reason unrelated to the new messages.
    await earlier.scrollIntoViewIfNeeded();
    const oldestShown = page.getByText('Réponse 50', { exact: true });
    // The oldest bubble drawn so far serves as the fixed mark: fifty more come in above it and its
    // height on screen must not change.
    const before = (await oldestShown.boundingBox())!.y;
    await earlier.click();
    // Attached, not visible, because the new bubbles are placed above the part being looked at.
    await expect(page.getByText('Réponse 100', { exact: true })).toBeAttached();
    // Polled because the view may need a moment to settle after the insertion. Rounding hides
    // differences of less than a pixel.
    await expect.poll(async () => Math.round((await oldestShown.boundingBox())!.y)).toBe(Math.round(before));
    // The exact match is needed, as "Réponse 1" is also the beginning of "Réponse 10" and "Réponse
    // 100". The view must not have jumped to the newest message.
    await expect(page.getByText('Réponse 1', { exact: true })).not.toBeInViewport();
    await expectReadingOrder(100);
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: '.tmp/shots/msg-conversation-earlier.png' });
    // The last press brings the remaining 20 and the control goes away.
    await earlier.scrollIntoViewIfNeeded();
    // From 100 bubbles to 120, so this press brings less than a full window of 50.
    await earlier.click();
    await expect(page.getByText('Réponse 120', { exact: true })).toBeAttached();
    await expect(earlier).toHaveCount(0);
    await expectReadingOrder(120);
    // A new message still glides back to the end.
    await expectFollowsNewMessage(page);
  });

  test('a long conversation opened in place of another by the compose sheet opens at its end', async ({
    page,
  }) => {
    await openEmpty(page, 1200, 800, '&inbound=3000');
    await trustGateway(page);
    // The side column's button, beside the navigation of the wide layout.
    const opener = page
      .getByRole('navigation')
      .locator('..')
      .getByRole('button', { name: 'Nouveau message' });
    // Every call opens the sheet with the same side button, so the conversation on screen stays
    // there until the sent message replaces it.
    const compose = (number: string, text: string) => composeSms(page, number, text, opener.first());
    // Starts with a conversation of a single message. The long one then takes its place in the
    // view and must not inherit its scroll position.
    await compose('06 12 34 56 78', 'Première');
    await expect(page.getByText('SMS · +33612345678')).toBeVisible();
    // A conversation that fits into one window has nothing earlier to offer.
    await expect(page.getByRole('button', { name: 'Afficher les messages précédents' })).toHaveCount(0);
    // This number is that of the 3000 stored replies, so the message joins that long conversation.
    await compose('+33600000001', 'Vers Camille');
    await expect(page.getByText('SMS · +33600000001')).toBeVisible();
    await expect(page.getByText('Vers Camille')).toBeInViewport();
    // One window of the 3001 messages: the new one and the 49 newest replies.
    await expect(page.getByText(/^Réponse \d+$/)).toHaveCount(49);
    // The newest reply stands just before the message sent, so both must be in view at the end.
    await expect(page.getByText('Réponse 1', { exact: true })).toBeInViewport();
  });

  test('reply: disabled while blank, queued on send, then follows the gateway statuses', async ({ page }) => {
    await openSeeded(page);
    await trustGateway(page);
    await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
    const reply = page.getByRole('textbox', { name: 'Répondre' });
    const send = page.getByRole('button', { name: 'Envoyer la réponse' });
    await expect(send).toBeDisabled();
    // Spaces alone count as blank, so the button must stay disabled.
    await reply.fill('   ');
    await expect(send).toBeDisabled();
    await reply.fill('On se retrouve au col à 18 h.');
    await send.click();
    // The field is emptied once the message is queued; the refused reply in the next test keeps
    // its text.
    await expect(reply).toHaveValue('');
    const bubble = page.getByText('On se retrouve au col à 18 h.');
    await expect(bubble).toBeVisible();
    await expect(page.getByText('En attente')).toBeVisible();
    await setOutboundState(page, 'accepted');
    // Two, because the conversation also holds the earlier outbound SMS of the fixture, and the
    // helper moves that one to the new state as well.
    await expect(page.getByText('Accepté par la passerelle')).toHaveCount(2);
    await setOutboundState(page, 'transmitted');
    await expect(page.getByText('Transmis au service')).toHaveCount(2);
    const stored = (await storedMessages(page)).filter((m) => m.text === 'On se retrouve au col à 18 h.');
    // Matching against a list of one element also requires that exactly one such message was
    // stored, so a double send fails.
    expect(stored).toMatchObject([
      { service: 'sms', target: '+33600000001', name: 'Camille Laurent', direction: 'out' },
    ]);
  });

  test('a refused reply goes to the error bar and the text stays', async ({ page }) => {
    await openSeeded(page);
    await trustGateway(page);
    await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
    const reply = page.getByRole('textbox', { name: 'Répondre' });
    // One character over the limit of 100.
    const long = 'x'.repeat(101);
    await reply.fill(long);
    // The button stays usable for a text that is too long: the refusal comes on sending and
    // appears in the error bar.
    await page.getByRole('button', { name: 'Envoyer la réponse' }).click();
    await expect(page.getByRole('alert')).toContainText('Message limité à 100 caractères en protocole v1.');
    await expect(reply).toHaveValue(long);
  });

  test('unread messages are marked read while shown, not while a sheet covers them', async ({ page }) => {
    // The default fixture: one queued SMS and two unread inbound ones in the same conversation.
    await openEmpty(page, 1200, 800, '&queued=1&inbound=2');
    const unread = async () =>
      (await storedMessages(page)).filter((m) => m.direction === 'in' && m.readAt === 0).length;
    // Fixes the starting point; without it the later zero could mean that there was never anything
    // unread.
    expect(await unread()).toBe(2);
    await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
    await expect.poll(unread).toBe(0);
    // A new SMS while the conversation is on screen is read at once.
    await receiveSms(page, '+33600000001', 'Camille Laurent', 'Tu es où ?');
    await expect(page.getByText('Tu es où ?')).toBeVisible();
    // The text is on screen before the read mark is stored, so the count is polled.
    await expect.poll(unread).toBe(0);
    // The compose sheet opened from the side bar covers the conversation: the next one stays unread.
    await page
      .getByRole('navigation')
      .locator('..')
      .getByRole('button', { name: 'Nouveau message' })
      .first()
      .click();
    await expect(page.getByRole('dialog', { name: 'Nouveau message' })).toBeVisible();
    await receiveSms(page, '+33600000001', 'Camille Laurent', 'Réponds stp');
    // One queued, two inbound from the fixture, and the two received since: five. Waiting for this
    // total ensures that the last SMS is stored before the unread count is taken.
    await expect.poll(async () => (await storedMessages(page)).length).toBe(5);
    expect(await unread()).toBe(1);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    // The conversation is uncovered again without being reopened, and that alone marks the message
    // read.
    await expect.poll(unread).toBe(0);
  });
});
