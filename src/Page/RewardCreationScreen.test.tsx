// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Reward } from '../Entity/Reward';
import { DialogHost, showDialog } from '../platform/dialogs';
import { PICTURE_REFUSED_TEXT, type PictureFiles } from '../platform/pictures';
import { SnackBarHost } from '../platform/snackbar';
import { fakePictureFiles } from '../../test/support/pictures';
import { parsePrice, priceDigits, REQUIRED_MESSAGE, RewardCreateDialog } from './RewardCreationScreen';

beforeAll(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
});
// Dialogs live in module state: close any a test left open.
const closers: Array<() => void> = [];
// Closing runs before `cleanup`, while the host is still mounted, and inside `act` so that its
// updates are flushed. `splice(0)` empties the list as it hands the closers over, so the next test
// starts with none. A dialog that its test has already answered is closed a second time here, so
// `close` has to tolerate a repeated call.
afterEach(() => {
  act(() => closers.splice(0).forEach((close) => close()));
  cleanup();
});

/**
 * Puts the host on the page first, then shows the dialog inside `act`, so that it is in the DOM by
 * the time it is looked up. The `act` callback runs synchronously, which is why `answer` is set
 * before the return. The default for `pictures` is evaluated on each call, so tests do not share a
 * fake store.
 */
function open(reward?: Reward, pictures: PictureFiles = fakePictureFiles().files) {
  render(<DialogHost />);
  let answer!: Promise<Reward | undefined>;
  act(() => {
    answer = showDialog<Reward>((close) => {
      closers.push(close);
      return <RewardCreateDialog reward={reward} close={close} pictures={pictures} />;
    });
  });
  // `getByRole` throws unless exactly one dialog is open, so one left over from an earlier test
  // would fail here.
  return { answer, dialog: screen.getByRole('dialog'), user: userEvent.setup() };
}

describe('parsePrice', () => {
  // The rows around the limit: 9223372036854775807 passes the range check as a BigInt, turns into
  // 2^63 as a number and is capped to 9223372036854774784, while 9223372036854775808 is one too
  // large and gives 0. "-5" and "1.5" fail the digits-only test before any conversion.
  it.each([
    ['0', 0],
    ['7', 7],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9223372036854775807', 9223372036854774784],
    ['9223372036854775808', 0],
    ['12345678901234567890', 0],
    ['', 0],
    ['-5', 0],
    ['1.5', 0],
  ])('%j -> %d', (text, expected) => {
    expect(parsePrice(text)).toBe(expected);
  });

  it('never gives a value outside the 64-bit signed range', () => {
    for (const text of ['9223372036854775000', '9223372036854775807']) {
      // Compared as BigInt, because 2^63 - 1 written as a number rounds to 2^63 and would let a
      // value one too large pass. Doubles just below 2^63 are 1024 apart: the text ending in 5000
      // rounds down into range by itself, the one ending in 5807 rounds up and needs the cap.
      expect(BigInt(parsePrice(text))).toBeLessThanOrEqual(2n ** 63n - 1n);
    }
  });

  // A minus sign is dropped, not refused, so "-12" becomes 12. Digits of other scripts go too,
  // since `parsePrice` would read a text holding one as 0.
  it.each([
    ['1,234 points', '1234'],
    ['-12', '12'],
    ['٣4', '4'],
    ['abc', ''],
  ])('keeps only the digits of %j', (text, expected) => {
    expect(priceDigits(text)).toBe(expected);
  });
});

describe('RewardCreateDialog', () => {
  it('stays open with a message under each empty required field', async () => {
    const { answer, dialog, user } = open();
    const settled = vi.fn();
    // A promise cannot be asked whether it has settled, so a spy on it shows that the refused
    // confirmation answered nothing.
    void answer.then(settled);
    expect(within(dialog).getByText('Create Reward')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'Create' }));

    // Two messages, for the name and the price; an empty description is accepted.
    expect(within(dialog).getAllByText(REQUIRED_MESSAGE)).toHaveLength(2);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(settled).not.toHaveBeenCalled();
  });

  it('answers a new unbought reward without a picture, name as typed', async () => {
    const { answer, dialog, user } = open();
    // Two spaces count as a name: the required check compares with the empty string and does not
    // trim.
    await user.type(within(dialog).getByLabelText('Name'), '  ');
    await user.type(within(dialog).getByLabelText('Price'), '0-0x7');

    // The filter runs at each keystroke, so "-" and "x" never stay in the field. The zeros do,
    // until confirming parses "007" to 7.
    expect((within(dialog).getByLabelText('Price') as HTMLInputElement).value).toBe('007');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));

    const reward = await answer;
    expect(reward).toBeInstanceOf(Reward);
    expect(reward).toMatchObject({
      name: '  ',
      description: '',
      price: 7,
      imagePath: null,
      purchased: false,
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps only the digits of a pasted price', async () => {
    const { answer, dialog, user } = open();
    await user.type(within(dialog).getByLabelText('Name'), 'Cinema');
    await user.click(within(dialog).getByLabelText('Price'));
    await user.paste('1,250 pts');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect((await answer)?.price).toBe(1250);
  });

  it('saves an edited bought reward unchanged but available again, as a new record', async () => {
    const bought = new Reward({
      name: 'Cake',
      description: 'Chocolate',
      price: 40,
      imagePath: '/documents/pictures/missing.jpg',
      purchased: true,
    });
    const { answer, dialog, user } = open(bought);
    expect(within(dialog).getByText('Edit Reward')).toBeTruthy();
    expect((within(dialog).getByLabelText('Price') as HTMLInputElement).value).toBe('40');
    // The path names no copy: no preview, and the path is kept.
    expect(within(dialog).queryByAltText('Picture preview')).toBeNull();

    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    const saved = await answer;
    // The edit must not write into the record it was given, which the caller still holds.
    expect(saved).not.toBe(bought);
    expect(saved).toMatchObject({
      name: 'Cake',
      description: 'Chocolate',
      price: 40,
      imagePath: '/documents/pictures/missing.jpg',
      purchased: false,
    });
  });

  it.each(['Cancel', 'outside'])('answers nothing on %s, keeping a picture already copied', async (how) => {
    const { files, root } = fakePictureFiles();
    const { answer, dialog, user } = open(undefined, files);
    await user.upload(
      within(dialog).getByTestId('reward-picture-input'),
      new File(['px'], 'a.png', { type: 'image/png' }),
    );
    // The preview appears only once the copy has finished, so the dialog is closed with a picture
    // already in the store.
    await within(dialog).findByAltText('Picture preview');

    if (how === 'Cancel') await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await user.click(document.querySelector('.MuiDialog-container')!);

    await expect(answer).resolves.toBeUndefined();
    expect(root.at('documents/pictures').files.size).toBe(1);
  });

  it('shows the picked copy and answers its path; the last pick wins', async () => {
    const ids = ['first', 'second'];
    // Each copy takes the next id, so the path answered at the end tells which of the two picks
    // was kept.
    const { files } = fakePictureFiles(() => ids.shift()!);
    const { answer, dialog, user } = open(undefined, files);
    const input = within(dialog).getByTestId('reward-picture-input');
    await user.upload(input, new File(['1'], 'a.png', { type: 'image/png' }));
    await user.upload(input, new File(['2'], 'b.jpg', { type: 'image/jpeg' }));
    await within(dialog).findByAltText('Picture preview');

    await user.type(within(dialog).getByLabelText('Name'), 'Trip');
    await user.type(within(dialog).getByLabelText('Price'), '5');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect((await answer)?.imagePath).toBe('/documents/pictures/second.jpg');
  });

  it.each([
    ['a file that does not decode', new File(['text'], 'photo.png', { type: 'image/png' }), 'undecodable'],
    ['a drawing', new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }), 'notRaster'],
  ] as const)('says why %s is refused, and shows and copies nothing', async (_, file, reason) => {
    const { files, root } = fakePictureFiles(undefined, async () => false);
    render(<SnackBarHost />);
    const { dialog } = open(undefined, files);
    // `upload` would drop a file that the input's accept list leaves out, as a person's pick would not.
    const input = within(dialog).getByTestId('reward-picture-input') as HTMLInputElement;
    await act(async () => {
      // `files` is a read-only accessor on the input, so an own property shadows it for the
      // handler to read. The event has to bubble because React listens further up the tree, not on
      // the input.
      Object.defineProperty(input, 'files', { configurable: true, value: [file] });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await screen.findByText(PICTURE_REFUSED_TEXT[reason]);
    expect(within(dialog).queryByAltText('Picture preview')).toBeNull();
    expect(root.at('documents/pictures').files.size).toBe(0);
  });

  it('keeps the previous picture when a copy fails', async () => {
    const { files } = fakePictureFiles();
    // Only `copy` is replaced; the other methods are still reached through the prototype.
    const failing = Object.assign(Object.create(files) as PictureFiles, {
      copy: () => Promise.reject(new Error('Disk full.')),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = new Reward({
      name: 'Book',
      description: '',
      price: 3,
      imagePath: '/documents/pictures/old.png',
      purchased: false,
    });
    const { answer, dialog, user } = open(start, failing);
    await user.upload(
      within(dialog).getByTestId('reward-picture-input'),
      new File(['1'], 'a.png', { type: 'image/png' }),
    );
    // A failed copy changes nothing in the dialog, so the logged error is the only sign that the
    // rejection was handled. Saving earlier could pass without having tested it.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());

    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await answer)?.imagePath).toBe('/documents/pictures/old.png');
    errors.mockRestore();
  });
});
