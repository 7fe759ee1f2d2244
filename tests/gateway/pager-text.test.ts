// What a page's text becomes on the one ASCII line SNPP sends.
import { describe, expect, it } from 'vitest';
import { pageLine } from '../../src/gateway/services/pager';

// Each row pins pageLine's whole output: 'ligne 1\r\nligne 2\tfin' must come out with single
// spaces, and the emoji, two UTF-16 units long, as one '?' rather than two.
describe('the page line', () => {
  it.each([
    ['Réunion à 14 h', 'Reunion a 14 h'],
    ['Ça déçoit, Noël, où, île, hôte', 'Ca decoit, Noel, ou, ile, hote'],
    ['œuvre Œil æ ß', 'oeuvre OEil ae ss'],
    ['« Viens » — l’équipe…', '" Viens " - l\'equipe...'],
    ['ligne 1\r\nligne 2\tfin', 'ligne 1 ligne 2 fin'],
    ['10\u00a0€\u202fHT', '10 EUR HT'],
    ['  espaces   en trop  ', 'espaces en trop'],
    ['emoji 😀 et \u0007', 'emoji ? et ?'],
  ])('%j → %j', (text, line) => {
    expect(pageLine(text)).toBe(line);
  });
});
