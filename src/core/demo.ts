// The simulated preview: an empty preview document is filled once with sample records so that every
// screen has something to show without a radio or a gateway. Nothing here is ever sent.
import type { Controller } from './controller';
import type { ContactRecord, EmailIndexEntry, MessageRecord, PeerRecord, ServiceKind } from './model';

/** Placeholder public key shared by the sample contacts (bytes 1 to 32); it passes the key check. */
export const DEMO_KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

/**
 * In milliseconds, the unit of ctl.now(), so a sample 48 minutes old is created 2880000 before the
 * seeding time.
 */
const MINUTE = 60000;

/**
 * `contact` is a position in the contact list that seedDemo builds, not an id: 0 is Camille
 * Laurent. Reordering that list gives the messages other names. `minutes` is the age at seeding
 * time.
 */
interface SampleMessage {
  service: ServiceKind;
  contact: number;
  target: string;
  direction: 'in' | 'out';
  state: MessageRecord['state'];
  minutes: number;
  text: string;
}

/**
 * Each target repeats by hand the address of its contact for that service: phone for sms, mesh for
 * mesh, pager for pager. Change both together, or a message shows a name whose contact has another
 * address.
 */
const SAMPLE_MESSAGES: SampleMessage[] = [
  {
    service: 'sms',
    contact: 0,
    target: '+33600000001',
    direction: 'in',
    state: 'received',
    minutes: 4,
    text: 'Bien reçu, rendez-vous au point de regroupement du col.',
  },
  {
    service: 'mesh',
    contact: 1,
    target: '!b2c3d4e5',
    direction: 'in',
    state: 'received',
    minutes: 18,
    text: 'Liaison correcte via le relais nord.',
  },
  {
    service: 'pager',
    contact: 2,
    target: '0600000003',
    direction: 'out',
    state: 'transmitted',
    minutes: 42,
    text: 'Reconnaissance terminée, retour à la base.',
  },
  {
    service: 'sms',
    contact: 0,
    target: '+33600000001',
    direction: 'out',
    state: 'transmitted',
    minutes: 48,
    text: 'Je suis arrivé, tout va bien.',
  },
];

/**
 * Ages here are in milliseconds, unlike the minutes of the messages: 360000 is six minutes,
 * 15600000 is four hours and twenty minutes.
 */
const SAMPLE_EMAILS: Array<Omit<EmailIndexEntry, 'id' | 'received'> & { age: number }> = [
  {
    age: 360000,
    unread: true,
    sender: 'bienvenue@talvory.example',
    subject: 'Bienvenue sur Talvory',
    preview: 'Votre terminal est prêt à recevoir des messages.',
  },
  {
    age: 2280000,
    unread: true,
    sender: 'support@talvory.example',
    subject: 'Rapport de liaison',
    preview: 'La couverture du secteur a été mise à jour.',
  },
  {
    age: 5520000,
    unread: false,
    sender: 'coordination@exemple.fr',
    subject: 'Point de situation',
    preview: 'Les dernières informations sont disponibles.',
  },
  {
    age: 10800000,
    unread: false,
    sender: 'logistique@exemple.fr',
    subject: 'Organisation terrain',
    preview: 'Le rendez-vous au point de rassemblement est confirmé.',
  },
  {
    age: 15600000,
    unread: false,
    sender: 'accueil@exemple.fr',
    subject: 'Message reçu',
    preview: 'Votre demande a bien été prise en compte.',
  },
];

/** Seeds a preview document that has neither messages nor contacts; does nothing otherwise. */
export async function seedDemo(ctl: Controller): Promise<void> {
  const live = ctl.state;
  // One message or one contact is enough to stop the seeding. The seeded contacts themselves make
  // a later call return here, before any mutation.
  if (!live.demo || live.messages.length > 0 || live.contacts.length > 0) return;
  await ctl.mutate((state) => {
    // Read once, so that all sample ages count back from the same instant.
    const now = ctl.now();
    // The gateway flags must be set before `peer` is copied from the gateway below, since every
    // sample message carries that copy.
    state.gateway.verified = true;
    state.gateway.pagerEnabled = true;
    state.allowPaid = true;

    // The cast hides missing fields: a required field added to ContactRecord will not be reported
    // here.
    const person = (name: string, phone: string, pager: string, mesh: string, favorite: boolean) =>
      ({
        id: ctl.uuid(),
        name,
        phone,
        pager,
        mesh,
        key: DEMO_KEY,
        verified: true,
        favorite,
      }) as ContactRecord;
    // Must come before the message loop, which looks names up in this list.
    state.contacts = [
      person('Camille Laurent', '+33600000001', '0600000001', '!a1b2c3d4', true),
      person('Julien Moreau', '+33600000002', '', '!b2c3d4e5', true),
      person('Équipe terrain', '', '0600000003', '!c3d4e5f6', false),
    ];

    // The JSON round trip gives a plain copy detached from the draft; the spread in the loop then
    // gives each message its own peer object.
    const peer = JSON.parse(JSON.stringify(state.gateway)) as PeerRecord;
    for (const sample of SAMPLE_MESSAGES) {
      state.messages.push({
        id: ctl.uuid(),
        service: sample.service,
        target: sample.target,
        name: state.contacts[sample.contact].name,
        text: sample.text,
        direction: sample.direction,
        state: sample.state,
        created: now - sample.minutes * MINUTE,
        expires: now + 3600000,
        attempts: 1,
        nextAt: now,
        revision: 2,
        peer: { ...peer },
        port: 256,
        frame: '',
      });
    }

    ctl.event(state, 'Aperçu local chargé, aucune émission réelle');
    state.account = { id: 'session-dev', displayName: 'Session dev', linked: true };
    // `age` is taken out so that it does not end up in the stored entry. Any emails already
    // present are replaced, as the guard above does not look at them.
    state.emails = SAMPLE_EMAILS.map(({ age, ...entry }) => ({
      id: ctl.uuid(),
      received: now - age,
      ...entry,
    }));
  });
}
