/*
 * Runs one long scenario against the simulated radio and gateway, checking both what the screens
 * show and what the application sends. The page records each ToRadio message as bytes; takeWrites
 * drains that record, decode turns the bytes into a small summary, and radioPackets keeps the
 * packets of interest. Because reading also empties the record, a bare radioPackets call serves to
 * discard earlier traffic before an action. The steps share one page and build on each other: the
 * sounds step ends reconnected, the next needs that link, a later one cuts it, and the last
 * restores it.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { expect, test, type Page } from '@playwright/test';
import { AdminMessageSchema } from '../src/radio/gen/meshtastic/admin_pb';
import { ToRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../src/radio/gen/meshtastic/portnums_pb';
import { expectNoSeriousViolations } from './axe';
import { hasTryoutHandle, openTryoutLinked, takeWrites } from './settings-support';

// The linked application in try-out mode: the radio view, the settings rows and the two sheets over
// the simulated radio, with the packets the phone writes to the radio checked byte for byte.
const OWN_NODE = 0x1234ab12;
/**
 * The screens show node numbers as "!" and eight hex digits, so this one appears as !a1b2c3d4 and
 * OWN_NODE as !1234ab12.
 */
const GATEWAY_NODE = 0xa1b2c3d4;

/**
 * Summary of one mesh packet. The admin fields are filled only for the admin port: admin is the
 * name of the protobuf variant that was set, adminValue its content.
 */
interface Written {
  to: number;
  port: number;
  admin?: string;
  adminValue?: unknown;
}

/**
 * Returns undefined for a ToRadio message that carries no mesh packet, which radioPackets then
 * drops.
 */
function decode(bytes: Uint8Array): Written | undefined {
  const message = fromBinary(ToRadioSchema, bytes);
  if (message.payloadVariant.case !== 'packet') return undefined;
  const packet = message.payloadVariant.value;
  // Without a decoded payload there is no port to read; -1 equals no PortNum, so radioPackets
  // filters the packet out.
  if (packet.payloadVariant.case !== 'decoded') return { to: packet.to, port: -1 };
  const data = packet.payloadVariant.value;
  const written: Written = { to: packet.to, port: data.portnum };
  // The payload of an admin packet is itself a protobuf message and needs a second decoding.
  if (data.portnum === PortNum.ADMIN_APP) {
    const admin = fromBinary(AdminMessageSchema, data.payload);
    written.admin = admin.payloadVariant.case;
    written.adminValue = admin.payloadVariant.value;
  }
  return written;
}

/** The packets written since the last call that went to the radio itself or to the gateway. */
async function radioPackets(page: Page): Promise<Written[]> {
  const written = (await takeWrites(page)).map(decode).filter((w): w is Written => w !== undefined);
  // 0xffffffff is the broadcast address: node information announced to the whole mesh is left out,
  // while a request addressed to a single node stays.
  return written.filter(
    (w) => w.port === PortNum.ADMIN_APP || (w.port === PortNum.NODEINFO_APP && w.to !== 0xffffffff),
  );
}

const main = (page: Page) => page.getByRole('main');

async function showRadio(page: Page) {
  await page.getByRole('button', { name: /^Radio / }).click();
  await expect(page.getByRole('heading', { name: 'Votre radio.' })).toBeVisible();
}

/**
 * Goes through the settings tab first, so it can be called from the radio view as well. It leaves
 * the sheet open; the caller saves or closes it.
 */
async function openSounds(page: Page) {
  await page.getByRole('tab', { name: 'Réglages' }).click();
  await main(page).getByRole('button', { name: 'Régler les sons' }).click();
  await expect(page.getByRole('heading', { name: 'Sons de réception' })).toBeVisible();
}

async function openGateway(page: Page) {
  await page.getByRole('tab', { name: 'Réglages' }).click();
  await main(page).getByRole('button', { name: 'Modifier le profil' }).click();
  await expect(page.getByRole('heading', { name: 'Paramètres réseau avancés' })).toBeVisible();
}

test('try-out: radio view, settings rows, sound and gateway sheets over the simulated radio', async ({
  page,
}) => {
  // The limit covers all the steps together; openTryoutLinked alone may wait 20 s, 20 s and 60 s
  // for its screens.
  test.setTimeout(180000);
  await openTryoutLinked(page);
  expect(await hasTryoutHandle(page)).toBe(true);

  await test.step('radio view after connection', async () => {
    await showRadio(page);
    await expect(main(page).getByText('Radio d’essai Talvory · !1234ab12')).toBeVisible();
    await expect(main(page).getByText('Connecté', { exact: true })).toBeVisible();
    // The pattern accepts any number as the MTU but fixes the node and the layout of the line.
    await expect(main(page).getByText(/^!1234ab12 · MTU \d+$/)).toBeVisible();
    await expect(main(page).getByRole('button', { name: 'Déconnecter' })).toBeVisible();
    await expect(main(page).getByRole('button', { name: 'Tester l’aller-retour' })).toBeEnabled();
    await expect(main(page).getByText('Demande d’enrôlement envoyée à l’administration')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-radio.png' });
    await expectNoSeriousViolations(page);
  });

  await test.step('settings rows of the linked account', async () => {
    await page.getByRole('tab', { name: 'Réglages' }).click();
    await expect(main(page).getByText(/^Identifiant commun : .+/)).toBeVisible();
    await expect(main(page).getByText('Radio d’essai Talvory', { exact: true })).toBeVisible();
    await expect(main(page).getByText('!a1b2c3d4', { exact: true })).toBeVisible();
    // ".." moves to the parent element, so "Autorisés" must stand beside this label and not just
    // somewhere on the page.
    await expect(main(page).getByText('Services payants', { exact: true }).locator('..')).toContainText(
      'Autorisés',
    );
    // [1-9]\d* rejects zero: at least one station must have been heard and at least one approved.
    await expect(
      main(page).getByText(/^[1-9]\d* station\(s\) entendue\(s\) sur [1-9]\d* approuvée\(s\)/),
    ).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-settings.png' });
    await expectNoSeriousViolations(page);
  });

  await test.step('saving the sounds writes the five radio packets, then stores', async () => {
    await openSounds(page);
    await page
      .getByText('SMS', { exact: true })
      .locator('..')
      .getByRole('button', { name: 'Désactivé', exact: true })
      .click();
    await page.getByRole('button', { name: '10 s', exact: true }).click();
    // Discards what was written before the save; an earlier admin packet would break the exact
    // list compared below.
    await radioPackets(page);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The packets are read only after the sheet has closed, since reading during the save could
    // catch just part of the sequence.
    await expect(page.getByRole('heading', { name: 'Sons de réception' })).toHaveCount(0);
    const packets = await radioPackets(page);
    // toEqual compares order and length as well: the three settings must lie between begin and
    // commit, with no other admin packet in the list.
    expect(packets.map((p) => [p.to, p.admin])).toEqual([
      [OWN_NODE, 'beginEditSettings'],
      [OWN_NODE, 'setConfig'],
      [OWN_NODE, 'setModuleConfig'],
      [OWN_NODE, 'setRingtoneMessage'],
      [OWN_NODE, 'commitEditSettings'],
    ]);
    // As Meshtastic firmware does, the radio saves the committed settings and restarts a few seconds
    // later; the link comes back by itself.
    await showRadio(page);
    await expect(main(page).getByText('Reconnexion automatique au terminal…')).toBeVisible({
      timeout: 15000,
    });
    // The next step works over a connected radio, so this one must not end before the link is
    // back.
    await expect(main(page).getByText('Connecté', { exact: true })).toBeVisible({ timeout: 20000 });
  });

  await test.step('INIT passerelle over the connected radio: node removal, node request, identity', async () => {
    await openGateway(page);
    await expect(page.getByLabel('Nœud d’entrée')).toHaveValue('!a1b2c3d4');
    await expect(page.getByRole('switch', { name: 'Clé de la passerelle vérifiée' })).toBeChecked();
    await radioPackets(page);
    await page.getByRole('button', { name: 'INIT passerelle' }).click();
    // The sheet's button and the dialog's confirmation bear the same name, so the second click is
    // scoped to the dialog.
    await page
      .getByRole('alertdialog', { name: 'Initialiser la passerelle ?' })
      .getByRole('button', { name: 'INIT passerelle' })
      .click();
    await expect(page.getByRole('heading', { name: 'Paramètres réseau avancés' })).toHaveCount(0, {
      timeout: 10000,
    });
    // The pump's own traffic after the reconnection may fall in between: find the procedure's packets.
    const packets = await radioPackets(page);
    // If no removal was written, the index is -1 and packets[-1] is undefined, which fails the
    // next check.
    const removal = packets.findIndex((p) => p.admin === 'removeByNodenum');
    expect(packets[removal]).toMatchObject({
      to: OWN_NODE,
      admin: 'removeByNodenum',
      adminValue: GATEWAY_NODE,
    });
    // Searching only after the removal proves the order: the radio first forgets the gateway's
    // node, then the gateway is asked for its identity. The removal goes to the phone's own radio,
    // this request to the gateway.
    expect(packets.slice(removal + 1).find((p) => p.port === PortNum.NODEINFO_APP)).toMatchObject({
      to: GATEWAY_NODE,
      port: PortNum.NODEINFO_APP,
    });
    await showRadio(page);
    await expect(
      main(page).getByText('INIT passerelle : ancienne identité effacée, nouvelle clé en apprentissage'),
    ).toBeVisible();
  });

  await test.step('with the radio disconnected both sheets keep their failure and store nothing', async () => {
    await showRadio(page);
    await main(page).getByRole('button', { name: 'Déconnecter' }).click();
    await expect(main(page).getByText('Déconnecté', { exact: true })).toBeVisible();
    await expect(main(page).getByText('Aucun terminal connecté')).toBeVisible();
    // Writes made while the radio was still connected (the pump's own traffic) are not this step's.
    await radioPackets(page);
    await openSounds(page);
    await page.getByRole('button', { name: '30 s', exact: true }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('alert')).toHaveText('Connectez d’abord le ThinkNode M1.');
    await expect(page.getByRole('heading', { name: 'Sons de réception' })).toBeVisible();
    // A failed save leaves the sheet open, so it must be closed before the settings tab can be
    // used again.
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await openGateway(page);
    await page.getByRole('button', { name: 'INIT passerelle' }).click();
    await page
      .getByRole('alertdialog', { name: 'Initialiser la passerelle ?' })
      .getByRole('button', { name: 'INIT passerelle' })
      .click();
    await expect(page.getByRole('alert')).toHaveText('Connectez d’abord le terminal Meshtastic.');
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    // The record was last emptied before the first sheet opened, so an empty list covers both
    // attempts.
    expect(await radioPackets(page)).toEqual([]);
  });

  await test.step('a search from the radio view, then a connection by hand', async () => {
    await showRadio(page);
    await main(page).getByRole('button', { name: 'Rechercher une radio' }).click();
    await expect(main(page).getByText('Recherche…', { exact: true })).toBeVisible();
    await expect(main(page).getByRole('button', { name: 'Rechercher une radio' })).toBeDisabled();
    // The name also matches inside "Déconnecter", so the single match expected below relies on the
    // radio having been disconnected by the previous step.
    const connect = main(page).getByRole('button', { name: 'Connecter' });
    await expect(connect).toHaveCount(1, { timeout: 15000 });
    await expect(main(page).getByText('Terminal Meshtastic détecté')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-radio-search.png' });
    await expectNoSeriousViolations(page);
    await connect.click();
    await expect(main(page).getByText('Connecté', { exact: true })).toBeVisible({ timeout: 20000 });
    await openSounds(page);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('heading', { name: 'Sons de réception' })).toHaveCount(0);
    // Nothing was drained since the search began, so the count spans the connection too: five
    // means that the save wrote its full sequence, though no setting was touched, and that
    // connecting added no admin packet.
    expect((await radioPackets(page)).filter((p) => p.admin)).toHaveLength(5);
  });
});
