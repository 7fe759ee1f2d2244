/*
 * Checks a listener set through its own calls: one function may hold several subscriptions, and an
 * emission goes to the listeners present at its start.
 */
import { describe, expect, it } from 'vitest';
import { listeners } from '../../src/protocol';

describe('listeners', () => {
  it('tells each subscription once, and its remover removes only that subscription', () => {
    const set = listeners<[string]>();
    const heard: string[] = [];
    const note = (text: string): void => void heard.push(text);
    const first = set.add(note);
    set.add(note);
    set.emit('a');
    first();
    // A second call must do nothing, because the other subscription of `note` still has to hear
    // 'b'.
    first();
    set.emit('b');
    expect(heard).toEqual(['a', 'a', 'b']);
    expect(set.size).toBe(1);
  });

  it('tells the listeners present when the emission began, whatever they do meanwhile', () => {
    const set = listeners();
    const order: string[] = [];
    let removeSecond = (): void => undefined;
    set.add(() => {
      order.push('first');
      removeSecond();
      set.add(() => order.push('added'));
    });
    removeSecond = set.add(() => order.push('second'));
    set.emit();
    expect(order).toEqual(['first', 'second']);
    // Empties the array in place because the listeners hold this one.
    order.length = 0;
    set.emit();
    expect(order).toEqual(['first', 'added']);
  });
});
