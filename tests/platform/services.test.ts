import { describe, expect, it } from 'vitest';
import { createDocumentAppState } from '../../src/platform/appstate/document';
import { createSimulatedAppState } from '../../src/platform/appstate/simulated';
import { createHtmlAudio, type AudioElement } from '../../src/platform/audio/html';
import {
  createBrowserLinks,
  BROWSER_NOTIFICATION_SETTINGS,
  NO_ANDROID_SETTINGS,
} from '../../src/platform/links/browser';
import { createMemoryLog } from '../../src/platform/log/memory';
import { asBlePermissions } from '../../src/platform/permissions/ble';
import { permissions as webPermissions } from '../../src/platform/permissions/index.web';
import { createSimulatedPermissions } from '../../src/platform/permissions/simulated';

class FakeDocument extends EventTarget {
  visibilityState = 'visible';
  /**
   * The state is changed before the event is sent, because a listener that reads visibilityState
   * during the event must find the new value.
   */
  hide(hidden: boolean) {
    this.visibilityState = hidden ? 'hidden' : 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('app state', () => {
  it('maps page visibility to active and background, and unsubscribes', () => {
    const doc = new FakeDocument();
    const state = createDocumentAppState(doc);
    const seen: string[] = [];
    expect(state.current()).toBe('active');
    const end = state.subscribe((s) => seen.push(s));
    doc.hide(true);
    expect(state.current()).toBe('background');
    doc.hide(false);
    end();
    // This change comes after unsubscribing, so it must not show up in the list below.
    doc.hide(true);
    expect(seen).toEqual(['background', 'active']);
  });

  it('simulated state tells its subscribers', () => {
    const state = createSimulatedAppState();
    const seen: string[] = [];
    const end = state.subscribe((s) => seen.push(s));
    state.set('inactive');
    state.set('background');
    end();
    state.set('active');
    expect(seen).toEqual(['inactive', 'background']);
    // An empty list of late events could also come from a muted listener; the count shows that it
    // was really removed.
    expect(state.listenerCount()).toBe(0);
  });
});

describe('browser links', () => {
  class FakeWindow extends EventTarget {
    location = { search: '' };
    /**
     * The location is replaced before popstate is sent, as in a browser, so a handler that reads
     * it sees the new address.
     */
    navigate(search: string) {
      this.location = { search };
      this.dispatchEvent(new Event('popstate'));
    }
  }
  // The link has its own '&' and '=', so the tests encode it before placing it in a query.
  // Unencoded, '&marker=abc' would be read as a separate parameter of the page.
  const sticker = 'talvory://gateway/init?node=!0a1b2c3d&marker=abc';

  it('takes a sticker link from the link parameter, and only talvory links', async () => {
    const win = new FakeWindow();
    win.location = { search: `?link=${encodeURIComponent(sticker)}` };
    expect(await createBrowserLinks(win, null).initialUrl()).toBe(sticker);
    win.location = { search: `?link=${encodeURIComponent('https://example.org/')}` };
    expect(await createBrowserLinks(win, null).initialUrl()).toBeNull();
    // Without a window there is no address to read, and the answer is null instead of an
    // exception.
    expect(await createBrowserLinks(null, null).initialUrl()).toBeNull();
  });

  it('reports a new link on navigation, once', () => {
    const win = new FakeWindow();
    const links = createBrowserLinks(win, null);
    const seen: string[] = [];
    const end = links.subscribe((url) => seen.push(url));
    win.navigate(`?link=${encodeURIComponent(sticker)}`);
    // Repeating the same link must not report it again, and the empty query after it reports
    // nothing, so four navigations, the last one after unsubscribing, give one entry.
    win.navigate(`?link=${encodeURIComponent(sticker)}`);
    win.navigate('');
    end();
    win.navigate(`?link=${encodeURIComponent(sticker)}`);
    expect(seen).toEqual([sticker]);
  });

  it('asks for notification permission as its settings page, and has no Android intents', async () => {
    let asked = 0;
    // The comma expression counts the request and then answers 'granted', so the test can tell
    // that the browser was really asked.
    const pending = { permission: 'default', requestPermission: async () => ((asked += 1), 'granted') };
    await createBrowserLinks(null, pending).openSettings();
    expect(asked).toBe(1);
    // Once the user has refused, there is nothing left to open from code, so the call rejects with
    // the message that explains the browser settings.
    const decided = { permission: 'denied', requestPermission: async () => 'denied' };
    await expect(createBrowserLinks(null, decided).openSettings()).rejects.toThrow(
      BROWSER_NOTIFICATION_SETTINGS,
    );
    await expect(createBrowserLinks(null, null).sendIntent('android.settings.X')).rejects.toThrow(
      NO_ANDROID_SETTINGS,
    );
  });
});

describe('HTML audio', () => {
  // Builds an audio element whose play outcome is chosen by the test. It records load calls and
  // the paused state, and its attributes set holds the names that were removed, not those present.
  // currentTime starts at 3 so that a seek to 0 is visible.
  function fakeElement(playResult: () => Promise<void>) {
    const element: AudioElement & { loads: number; paused: boolean; attributes: Set<string> } = {
      src: '',
      preload: '',
      volume: 1,
      currentTime: 3,
      readyState: 0,
      loads: 0,
      paused: true,
      attributes: new Set(),
      load() {
        element.loads += 1;
      },
      pause() {
        element.paused = true;
      },
      play() {
        element.paused = false;
        return playResult();
      },
      removeAttribute(name) {
        element.attributes.add(name);
      },
    };
    return element;
  }

  it('loads at once, reports loaded from the ready state, and plays from the start', async () => {
    const element = fakeElement(async () => undefined);
    const audio = createHtmlAudio(
      () => element,
      (source) => `/assets/${String(source)}`,
    );
    const player = audio.createPlayer('cristal.wav');
    expect(element).toMatchObject({ src: '/assets/cristal.wav', preload: 'auto', loads: 1 });
    expect(player.isLoaded).toBe(false);
    // The cast makes the ready state writable here. Loading is read from the element at each
    // query: the same player answers false at 0 and true at 4.
    (element as { readyState: number }).readyState = 4;
    expect(player.isLoaded).toBe(true);
    player.setVolume(0.3);
    await player.seekTo(0);
    player.play();
    expect(element).toMatchObject({ volume: 0.3, currentTime: 0, paused: false });
    player.release();
    expect(element.paused).toBe(true);
    // Release both pauses the element and takes its src attribute away; pausing alone would leave
    // the source attached.
    expect(element.attributes.has('src')).toBe(true);
    await expect(audio.setAudioMode({} as never)).resolves.toBeUndefined();
  });

  it('swallows the browser refusing sound before a user gesture', async () => {
    let refused = false;
    const element = fakeElement(() => {
      refused = true;
      return Promise.reject(new Error('NotAllowedError'));
    });
    const player = createHtmlAudio(() => element, String).createPlayer('x');
    // play returns nothing to wait for, so a refusal arrives as a rejected promise that the player
    // has to catch itself. The refused flag proves that the element was really asked to play.
    expect(() => player.play()).not.toThrow();
    // Lets pending promise callbacks run before the test ends.
    await Promise.resolve();
    expect(refused).toBe(true);
  });
});

describe('small services', () => {
  it('the memory log keeps lines by level', () => {
    const memory = createMemoryLog();
    memory.log.info('[TVY-RECEIVE] one');
    memory.log.warn('two');
    memory.log.error('three');
    // With a level, messages filters; without one, it returns the lines of the three levels in the
    // order written.
    expect(memory.messages('info')).toEqual(['[TVY-RECEIVE] one']);
    expect(memory.messages()).toEqual(['[TVY-RECEIVE] one', 'two', 'three']);
  });

  it('the browser grants Android permissions and reports no API level', async () => {
    expect(webPermissions.apiLevel()).toBe(0);
    expect(await webPermissions.request(['BLUETOOTH_SCAN', 'ACCESS_FINE_LOCATION'])).toEqual({
      BLUETOOTH_SCAN: 'granted',
      ACCESS_FINE_LOCATION: 'granted',
    });
  });
});

describe('permissions for the radio link', () => {
  it('asks under the short names in one request and answers yes, no or blocked', async () => {
    // Only BLUETOOTH_CONNECT has a scripted answer. BLUETOOTH_SCAN has none and comes out granted,
    // which is the default of the simulation.
    const simulated = createSimulatedPermissions(31, { BLUETOOTH_CONNECT: 'never_ask_again' });
    const ble = asBlePermissions(simulated);
    expect(ble.apiLevel()).toBe(31);
    // "Never ask again" is kept apart: only the system settings can grant the permission then.
    expect(
      await ble.request(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']),
    ).toEqual({
      'android.permission.BLUETOOTH_SCAN': true,
      'android.permission.BLUETOOTH_CONNECT': 'blocked',
    });
    // Assigning answers replaces the whole table, so the earlier 'never_ask_again' is gone.
    simulated.answers = { BLUETOOTH_SCAN: 'denied' };
    expect(await ble.request(['android.permission.BLUETOOTH_SCAN'])).toEqual({
      'android.permission.BLUETOOTH_SCAN': false,
    });
    // Two calls give two entries, the first with both names together, and the
    // 'android.permission.' prefix has been stripped before the request.
    expect(simulated.requests).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], ['BLUETOOTH_SCAN']]);
  });
});
