// What `status` shows of the modem: its state, the figures of its last look, and the last errors.
import type { ServiceHealth } from '../../core';

const KEPT_ERRORS = 10;

/** Registration states of `+CREG` / `+CEREG` (3GPP TS 27.007 §7.2). */
const REGISTRATION: Record<number, string> = {
  0: 'non enregistré',
  1: 'enregistré (réseau domestique)',
  2: 'recherche d’un réseau',
  3: 'enregistrement refusé',
  4: 'état inconnu',
  5: 'enregistré (itinérance)',
  6: 'enregistré pour les SMS (réseau domestique)',
  7: 'enregistré pour les SMS (itinérance)',
  9: 'enregistré (réseau domestique)',
  10: 'enregistré (itinérance)',
};

/**
 * An undefined `stat` counts as not registered, and so does a code missing from the list: 8 gives
 * false here and "état 8" in `registrationText`.
 */
export function isRegistered(stat: number | undefined): boolean {
  return stat !== undefined && [1, 5, 6, 7, 9, 10].includes(stat);
}

export function registrationText(stat: number | undefined): string {
  return stat === undefined ? 'état inconnu' : (REGISTRATION[stat] ?? `état ${stat}`);
}

export class ModemHealth {
  private state: ServiceHealth['state'] = 'starting';
  private detail = 'Démarrage du modem…';
  private readonly facts: Record<string, string | number | boolean> = {};
  private readonly errors: Array<{ at: number; text: string }> = [];

  set(state: ServiceHealth['state'], detail: string): void {
    this.state = state;
    this.detail = detail;
  }

  /**
   * Passing undefined removes the fact, so it leaves the next snapshot; 0, false and an empty
   * string are kept as values.
   */
  fact(name: string, value: string | number | boolean | undefined): void {
    if (value === undefined) delete this.facts[name];
    else this.facts[name] = value;
  }

  /**
   * Counters live in `facts` beside the other figures: an absent or non-numeric entry starts again
   * at 1, and `fact(name, undefined)` resets one.
   */
  count(name: string): number {
    const value = (typeof this.facts[name] === 'number' ? (this.facts[name] as number) : 0) + 1;
    this.facts[name] = value;
    return value;
  }

  error(at: number, text: string): void {
    this.errors.push({ at, text });
    // One entry goes in per call, so one shift is enough to hold the limit: the eleventh error
    // pushes out the oldest.
    if (this.errors.length > KEPT_ERRORS) this.errors.shift();
  }

  /**
   * Copies the facts and each error entry, so a caller that keeps or changes the result does not
   * touch the live state, and later updates do not alter it.
   */
  snapshot(): ServiceHealth {
    return {
      state: this.state,
      detail: this.detail,
      facts: { ...this.facts },
      errors: this.errors.map((e) => ({ ...e })),
    };
  }
}
