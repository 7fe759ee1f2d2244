// What a publication redraws: with records shared between states, a new inbound SMS redraws the row of
// its own conversation and the messages counters, and neither the other rows nor the navigation. Render
// counts come from the page's own components, counted only because the test asks for it before load.
import { expect, test } from '@playwright/test';
import { openTryout, smsFromGateway } from './messages-tryout-support';
import { countRenders, counts, resetCounts } from './renders-support';

const NUMBERS = ['+33611111111', '+33622222222', '+33633333333'];

for (const [layout, width, navigation] of [
  ['wide', 1000, 'sidebar'],
  ['narrow', 600, 'tabbar'],
] as const) {
  test(`a new inbound SMS redraws its own conversation row and the counters only (${layout})`, async ({
    page,
  }) => {
    test.setTimeout(150000);
    await countRenders(page);
    await openTryout(page, width);
    for (const number of NUMBERS) await smsFromGateway(page, number, `Premier message de ${number}`);
    for (const number of NUMBERS) {
      await expect(page.getByRole('button', { name: `Conversation avec ${number}, SMS` })).toBeVisible({
        timeout: 30000,
      });
    }
    const drawn = await counts(page);
    for (const number of NUMBERS) expect(drawn[`row:sms:${number}`]).toBeGreaterThan(0);
    expect(drawn[navigation]).toBeGreaterThan(0);

    await resetCounts(page);
    await smsFromGateway(page, NUMBERS[1], 'Deuxième message, pour la deuxième conversation');
    await expect(page.getByText('Deuxième message, pour la deuxième conversation')).toBeVisible({
      timeout: 30000,
    });
    const after = await counts(page);
    expect(after[`row:sms:${NUMBERS[1]}`]).toBeGreaterThan(0);
    expect(after['messages-counters']).toBeGreaterThan(0);
    expect(after[`row:sms:${NUMBERS[0]}`] ?? 0).toBe(0);
    expect(after[`row:sms:${NUMBERS[2]}`] ?? 0).toBe(0);
    expect(after[navigation] ?? 0).toBe(0);
  });
}
