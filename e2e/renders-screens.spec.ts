// What a publication redraws beyond the conversation list: the open conversation's bubbles, the
// settings and their sheets, and a sheet open over the frame. Each screen reads only what it draws,
// so a change elsewhere leaves it alone. A zero is checked only after something proved that the
// change reached the page (a rendering it did cause, or the live state), so it cannot pass by
// looking too early.
import { expect, test, type Page } from '@playwright/test';
import { openTryout, smsFromGateway } from './messages-tryout-support';
import { countRenders, countedUnder, counts, nextFrames, resetCounts } from './renders-support';

interface TryoutWindow {
  __talvoryTryout: {
    controller: {
      state: { messages: { id: string; target: string; direction: string; readAt: number }[] };
      transport: { link: { node: number }; disconnect(): Promise<void> };
      noteRadio(report: unknown): Promise<void>;
    };
  };
}

const OPEN = '+33611111111';
const OTHER = '+33622222222';
const THIRD = '+33633333333';

const row = (page: Page, number: string) =>
  page.getByRole('button', { name: `Conversation avec ${number}, SMS` });

/** Ids of the stored messages of one SMS conversation, and how many of them are unread. */
const conversation = (page: Page, number: string) =>
  page.evaluate((target) => {
    const { messages } = (window as unknown as TryoutWindow).__talvoryTryout.controller.state;
    const own = messages.filter((m) => m.target === target);
    return {
      ids: own.map((m) => m.id),
      unread: own.filter((m) => m.direction === 'in' && m.readAt === 0).length,
    };
  }, number);

/**
 * The connected radio reports its own battery, as its node record does: the same Controller
 * operation the Transport hands every radio report to. Settles once the change is published.
 */
const reportBattery = (page: Page, level: number) =>
  page.evaluate(async (battery) => {
    const { controller } = (window as unknown as TryoutWindow).__talvoryTryout;
    await controller.noteRadio({ kind: 'node', report: { num: controller.transport.link.node, battery } });
  }, level);

for (const [layout, width] of [
  ['wide', 1000],
  ['narrow', 600],
] as const) {
  test(`an open conversation redraws only the bubble of a new message of its own (${layout})`, async ({
    page,
  }) => {
    test.setTimeout(150000);
    await countRenders(page);
    await openTryout(page, width);
    await smsFromGateway(page, OPEN, 'Premier message ouvert', 'Deuxième message ouvert');
    await smsFromGateway(page, OTHER, 'Message de l’autre conversation');
    await expect(row(page, OTHER)).toBeVisible({ timeout: 30000 });
    await expect.poll(async () => (await conversation(page, OPEN)).ids.length, { timeout: 30000 }).toBe(2);
    await row(page, OPEN).click();
    await expect(page.getByText('Deuxième message ouvert')).toBeVisible();
    await expect.poll(async () => (await conversation(page, OPEN)).unread, { timeout: 30000 }).toBe(0);
    await nextFrames(page);
    const earlier = (await conversation(page, OPEN)).ids;
    const opened = await counts(page);
    for (const id of earlier) expect(opened[`bubble:${id}`]).toBeGreaterThan(0);

    // A message into another conversation: the view follows the messages, its bubbles stay as drawn.
    await resetCounts(page);
    await smsFromGateway(page, OTHER, 'Encore un message pour l’autre');
    await expect.poll(async () => (await conversation(page, OTHER)).ids.length, { timeout: 30000 }).toBe(2);
    await expect.poll(async () => (await counts(page)).conversation ?? 0).toBeGreaterThan(0);
    await nextFrames(page);
    expect.soft(countedUnder(await counts(page), 'bubble:')).toBe(0);

    // A message into the open one: its own bubble is drawn, the earlier ones are not drawn again.
    await resetCounts(page);
    await smsFromGateway(page, OPEN, 'Troisième message ouvert');
    await expect(page.getByText('Troisième message ouvert')).toBeVisible({ timeout: 30000 });
    await expect.poll(async () => (await conversation(page, OPEN)).unread, { timeout: 30000 }).toBe(0);
    await nextFrames(page);
    const added = (await conversation(page, OPEN)).ids.filter((id) => !earlier.includes(id));
    expect(added).toHaveLength(1);
    const after = await counts(page);
    expect(after[`bubble:${added[0]}`]).toBeGreaterThan(0);
    for (const id of earlier) expect.soft(after[`bubble:${id}`] ?? 0, `bubble ${id}`).toBe(0);
  });
}

test('a radio report or a link change redraws what draws it, not the conversation list, the settings or their sheets', async ({
  page,
}) => {
  test.setTimeout(150000);
  await countRenders(page);
  await openTryout(page, 1000);
  await smsFromGateway(page, OPEN, 'Un message dans la liste');
  await expect(row(page, OPEN)).toBeVisible({ timeout: 30000 });

  await nextFrames(page);
  await resetCounts(page);
  await reportBattery(page, 61);
  await nextFrames(page);
  const list = await counts(page);
  expect.soft(list['messages-counters'] ?? 0, 'conversation list').toBe(0);
  expect.soft(countedUnder(list, 'row:'), 'conversation rows').toBe(0);

  await page.getByRole('complementary').getByRole('button', { name: 'Réglages' }).click();
  const sheets = [
    ['Régler les sons', 'Sons de réception', 'sheet:notifications'],
    ['Paramètres avancés', 'Paramètres réseau avancés', 'sheet:gateway'],
  ] as const;
  for (const [[button, title, counted], level] of sheets.map((s, i) => [s, 58 - i] as const)) {
    await page.getByRole('main').getByRole('button', { name: button }).click();
    const sheet = page.getByRole('dialog', { name: title });
    await expect(sheet).toBeVisible();
    await nextFrames(page);
    await resetCounts(page);
    await reportBattery(page, level);
    await nextFrames(page);
    const drawn = await counts(page);
    expect.soft(drawn.settings ?? 0, `settings under ${title}`).toBe(0);
    expect.soft(drawn[counted] ?? 0, title).toBe(0);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeHidden();
  }

  // The view that draws the battery does follow the report.
  await page.getByRole('button', { name: /Radio connectée/ }).click();
  await expect(page.getByRole('heading', { name: 'Votre radio' })).toBeVisible();
  await nextFrames(page);
  await resetCounts(page);
  await reportBattery(page, 47);
  await expect(page.getByText(/47 %/)).toBeVisible();
  expect((await counts(page)).radio).toBeGreaterThan(0);

  // The link itself changes: the pill follows it, the conversation list does not draw it.
  await page.getByRole('complementary').getByRole('button', { name: 'Messages' }).click();
  await expect(row(page, OPEN)).toBeVisible();
  await nextFrames(page);
  await resetCounts(page);
  await page.evaluate(() =>
    (window as unknown as TryoutWindow).__talvoryTryout.controller.transport.disconnect(),
  );
  await expect(page.getByText('Radio déconnectée')).toBeVisible();
  await nextFrames(page);
  const unlinked = await counts(page);
  expect.soft(unlinked['messages-counters'] ?? 0, 'conversation list after the link changed').toBe(0);
  expect.soft(countedUnder(unlinked, 'row:'), 'conversation rows after the link changed').toBe(0);
});

test('an open sheet is not redrawn by an inbound SMS it does not draw', async ({ page }) => {
  test.setTimeout(150000);
  await countRenders(page);
  await openTryout(page, 1000);
  await smsFromGateway(page, OPEN, 'Avant la rédaction');
  await expect(row(page, OPEN)).toBeVisible({ timeout: 30000 });

  await page.getByRole('complementary').getByRole('button', { name: 'Nouveau message' }).click();
  const compose = page.getByRole('dialog', { name: 'Nouveau message' });
  await expect(compose).toBeVisible();
  await compose.getByLabel('Message').fill('Un texte en cours');
  await nextFrames(page);
  await resetCounts(page);
  await smsFromGateway(page, OTHER, 'Arrivé pendant la rédaction');
  // The list under the sheet draws the new conversation: the SMS has reached the screens.
  await expect
    .poll(async () => (await counts(page))[`row:sms:${OTHER}`] ?? 0, { timeout: 30000 })
    .toBeGreaterThan(0);
  await nextFrames(page);
  expect.soft((await counts(page))['sheet:compose'] ?? 0, 'compose sheet').toBe(0);
  await compose.getByRole('button', { name: 'Fermer' }).click();

  await page.getByRole('complementary').getByRole('button', { name: 'Réglages' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Régler les sons' }).click();
  const sounds = page.getByRole('dialog', { name: 'Sons de réception' });
  await expect(sounds).toBeVisible();
  await nextFrames(page);
  await resetCounts(page);
  await smsFromGateway(page, THIRD, 'Arrivé pendant le réglage des sons');
  await expect.poll(async () => (await conversation(page, THIRD)).ids.length, { timeout: 30000 }).toBe(1);
  await nextFrames(page);
  // The settings under it may redraw: a frame from the gateway is a gateway heard, which they show.
  expect.soft((await counts(page))['sheet:notifications'] ?? 0, 'notification sheet').toBe(0);
});
