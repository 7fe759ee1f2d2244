// The browser's log keeps its lines for the diagnostics and leaves the console to warnings and
// errors unless the debug switch is on; the switch is set from the address and remembered.
import { describe, expect, it } from 'vitest';
import { DEBUG_SWITCH, KEPT_LINES, debugSwitch, keptLog } from '../../src/platform/log/kept';
import type { LogLevel } from '../../src/platform/log';

describe('keptLog', () => {
  // The columns are the debug switch, the line's level and whether the console gets it. Info
  // depends on the switch; warn and error are echoed even with it off.
  it.each([
    [false, 'info', false],
    [false, 'warn', true],
    [false, 'error', true],
    [true, 'info', true],
  ] as const)('with debug %s echoes a line of level %s: %s', (debug, level, echoed) => {
    const echo: string[] = [];
    // The third argument is the clock, held at 7 so that the kept line's time can be compared
    // exactly.
    const kept = keptLog(
      (l, m) => echo.push(`${l} ${m}`),
      debug,
      () => 7,
    );
    kept.sink(level as LogLevel, '[TVY-FROM] myInfo 34 bytes');
    expect(echo.length > 0).toBe(echoed);
    // Keeping does not depend on echoing: in the row with debug off and level info nothing reaches
    // the console, yet the line is here.
    expect(kept.lines()).toEqual([{ time: 7, level, message: '[TVY-FROM] myInfo 34 bytes' }]);
  });

  it('keeps the newest lines only', () => {
    const kept = keptLog(() => undefined, false);
    for (let i = 0; i < KEPT_LINES + 5; i += 1) kept.sink('info', `line ${i}`);
    const lines = kept.lines();
    expect(lines).toHaveLength(KEPT_LINES);
    expect(lines[0].message).toBe('line 5');
    expect(lines.at(-1)?.message).toBe(`line ${KEPT_LINES + 4}`);
  });
});

describe('debugSwitch', () => {
  // An absent key reads as null, as in the browser's storage; the map itself is exposed so that a
  // test can look at what was stored.
  const memory = () => {
    const values = new Map<string, string>();
    return {
      values,
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
  };
  it('is turned on by the address, remembered, and turned off by the address', () => {
    const storage = memory();
    // The calls share one storage and their order matters: an empty address answers with what the
    // address before it left behind.
    expect(debugSwitch({ search: '', storage })).toBe(false);
    expect(debugSwitch({ search: '?radio=sim&debug=1', storage })).toBe(true);
    expect(storage.values.get(DEBUG_SWITCH)).toBe('1');
    expect(debugSwitch({ search: '', storage })).toBe(true);
    expect(debugSwitch({ search: '?debug=0', storage })).toBe(false);
    expect(debugSwitch({ search: '', storage })).toBe(false);
  });
  it('follows the address alone where storage is refused', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => undefined,
    };
    // With nothing to remember it in, the switch set by this address is gone at the next call, and
    // neither exception reaches the caller.
    expect(debugSwitch({ search: '?debug=1', storage: refusing })).toBe(true);
    expect(debugSwitch({ search: '', storage: refusing })).toBe(false);
  });
});
