// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { AppStorage, type AppBox } from '../Entity/AppStorage';
import { AppStorageProvider } from '../Entity/AppStorageContext';
import { ManualClock, setClock } from '../platform/clock';
import { DONATION_URL } from '../platform/donation';
import { SettingsScreen } from './SettingsScreen';

/**
 * Keeps a box's values in memory so a test can read what the screen stored. `put` sets the map
 * before it returns its resolved promise, so an assertion right after an awaited click already
 * sees the write.
 */
class FakeBox implements AppBox {
  readonly values = new Map<BoxKey, BoxValue>();
  constructor(readonly name: string) {}
  get(key: BoxKey): BoxValue {
    // A key that was never written reads as null, as on a first launch, so the values the screen
    // then shows are the storage's own defaults.
    return this.values.get(key) ?? null;
  }
  put(key: BoxKey, value: BoxValue): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Builds a storage over four empty boxes, renders the screen with it and hands back `config`, the
 * box where the tests look up stored settings. Passing `random` makes the drawn accent colour
 * predictable.
 */
function renderSettings(random: () => number = Math.random) {
  const boxes = new Map(['configBox', 'taskBox', 'archiveBox', 'rewardBox'].map((n) => [n, new FakeBox(n)]));
  const storage = new AppStorage({ store: { box: (name) => boxes.get(name)! }, random });
  render(
    <AppStorageProvider storage={storage}>
      <SettingsScreen />
    </AppStorageProvider>,
  );
  return { storage, config: boxes.get('configBox')! };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The switch role sits on the checkbox input itself, which is why its `checked` property can be
 * read directly.
 */
const isOn = (name: string) => (toggle(name) as HTMLInputElement).checked;
/**
 * Reads the inline style, where jsdom gives colours back in rgb form; the expected strings are
 * therefore written as rgb and not as hex.
 */
const gradient = () => screen.getByTestId('settings-screen').style.background;

afterEach(() => {
  cleanup();
  // The clock is shared by the whole module, so one set by a test would otherwise carry over into
  // the next.
  setClock(null);
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  it('should show the sections, cards and the first-launch defaults', () => {
    renderSettings();
    for (const text of [
      'App configuration preferences',
      'Thank the developer',
      'Make a donation through PayPal',
      'App-usage',
      'Automatically show recap when day a is passed',
      'Styling preferences',
      'Enable dark mode',
      'Reduces eye strain by using darker style palet.',
      'Dynamic background style',
      'Another style each time the app is launched, adapts to theme.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect([isOn('Automatic recap'), isOn('Dark mode'), isOn('Dynamic background')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(gradient()).toBe('linear-gradient(rgb(50, 100, 165), rgb(239, 239, 239))');
    expect(screen.getByRole('button', { name: 'Gear' })).toBeTruthy();
  });

  it('should store each flipped switch and show it', async () => {
    const { config } = renderSettings();
    await userEvent.click(toggle('Automatic recap'));
    await userEvent.click(toggle('Dynamic background'));
    expect(config.values.get('showNewDayRecap')).toBe(false);
    expect(config.values.get('dynamicTheme')).toBe(true);
    expect([isOn('Automatic recap'), isOn('Dynamic background')]).toEqual([false, true]);
  });

  it('should return to the fixed light pair after dark mode on and off', async () => {
    renderSettings();
    await userEvent.click(toggle('Dark mode'));
    expect(isOn('Dark mode')).toBe(true);
    // In dark mode the blue accent moves from the top of the gradient to the bottom, under black.
    expect(gradient()).toBe('linear-gradient(rgb(0, 0, 0), rgb(50, 100, 165))');
    await userEvent.click(toggle('Dark mode'));
    expect(gradient()).toBe('linear-gradient(rgb(50, 100, 165), rgb(239, 239, 239))');
  });

  it('should keep the random accent across dark mode and draw a new one at each switching on', async () => {
    // Channels drawn per colour: red, green, blue.
    const draws = [0.5, 0.25, 0.75, 0.1, 0.2, 0.3];
    // The first switching on uses draws one to three, the second uses four to six. The expected
    // channels are the draw times 256, rounded down: 0.5 gives 128, 0.1 gives 25 (25.6) and 0.3
    // gives 76 (76.8). A draw made by a dark mode switch would shift the later ones and fail the
    // last gradient.
    const { storage } = renderSettings(() => draws.shift() ?? 0);
    await userEvent.click(toggle('Dynamic background'));
    const accent = 'rgba(128, 64, 192, 0.898)';
    expect(gradient()).toBe(`linear-gradient(${accent}, rgb(239, 239, 239))`);
    await userEvent.click(toggle('Dark mode'));
    expect(gradient()).toBe(`linear-gradient(rgb(0, 0, 0), ${accent})`);
    await userEvent.click(toggle('Dark mode'));
    expect(gradient()).toBe(`linear-gradient(${accent}, rgb(239, 239, 239))`);
    await userEvent.click(toggle('Dynamic background'));
    expect(gradient()).toBe('linear-gradient(rgb(50, 100, 165), rgb(239, 239, 239))');
    await userEvent.click(toggle('Dynamic background'));
    expect(gradient()).toBe('linear-gradient(rgba(25, 51, 76, 0.898), rgb(239, 239, 239))');
    expect(storage.randomColorChosen).toBe(true);
  });

  it('should store the hour a new day starts at, and date the header by it', async () => {
    // Months count from 0, so 11 is December. Half past two lies between the default day start,
    // midnight, and the 04:00 chosen below.
    setClock(new ManualClock(new Date(2026, 11, 21, 2, 30)));
    const { config } = renderSettings();
    const select = screen.getByRole('combobox', { name: 'New day starts at' }) as HTMLSelectElement;
    expect(select.value).toBe('0');
    expect(screen.getByTestId('date-line').textContent).toBe('December 21, 2026');
    // The option is picked by its visible text, while its value is the bare hour, hence the '4'
    // expected below.
    await userEvent.selectOptions(select, '04:00');
    expect(config.values.get('dayStartHour')).toBe(4);
    expect(select.value).toBe('4');
    // At 02:30 a day that starts at 04:00 has not begun, so the header still shows the 20th.
    expect(screen.getByTestId('date-line').textContent).toBe('December 20, 2026');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Midnight',
      '01:00',
      '02:00',
      '03:00',
      '04:00',
      '05:00',
      '06:00',
    ]);
  });

  it('should open the donation page with no opener', async () => {
    // The opener starts as an object, so finding null later proves that it was cleared.
    const opened = { opener: {} as unknown, location: { replace: vi.fn() } };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    renderSettings();
    await userEvent.click(screen.getByText('Make a donation through PayPal'));
    // The tab is opened blank and then sent to the address through `location.replace`.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(opened.opener).toBeNull();
    expect(opened.location.replace).toHaveBeenCalledWith(DONATION_URL);
  });

  it('should log "Could not launch" with the address when the browser refuses', async () => {
    // `window.open` returns null when the browser blocks the new window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSettings();
    await userEvent.click(screen.getByText('Make a donation through PayPal'));
    // The failure is reported from a promise the click handler does not await, so the test polls
    // for the log.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect((errors.mock.calls[0]?.[0] as Error).message).toBe(`Could not launch ${DONATION_URL}`);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });
});
