// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { Icons, OutlinedIcons } from '../platform/icons';
import { ColorPickerButton, ColorPickerDialog, TASK_COLORS } from './ColorPicker';
import { IconPickerButton, IconPickerDialog, TASK_ICONS } from './IconPicker';

// Unmounts what each test rendered; otherwise the queries by role and name would also find the
// elements of earlier tests.
afterEach(cleanup);

/**
 * Gives the 1-based positions of the pressed buttons in a group, so array index 3 is reported as
 * 4. `getAllByRole` throws when the group holds no button, so an empty result means that buttons
 * are there and none is pressed.
 */
const pressedIn = (groupName: string) =>
  within(screen.getByRole('group', { name: groupName }))
    .getAllByRole('button')
    .flatMap((b, i) => (b.getAttribute('aria-pressed') === 'true' ? [i + 1] : []));

describe('the colour picker', () => {
  it('should offer the 25 colours in order, the gold twice', () => {
    expect(TASK_COLORS).toHaveLength(25);
    expect([TASK_COLORS[0], TASK_COLORS[11], TASK_COLORS[24]]).toEqual([0xffff0000, 0xff000000, 0xff708090]);
    // The same gold sits at indexes 3 and 18, which is why the grid cannot use the colour as a
    // React key and why one selection can mark two swatches.
    expect(TASK_COLORS[3]).toBe(0xffffd700);
    expect(TASK_COLORS[18]).toBe(0xffffd700);
  });

  // The expected positions count from 1: gold at indexes 3 and 18 gives [4, 19], black at index 11
  // gives [12].
  it.each([
    ['the gold marks both of its swatches', 0xffffd700, [4, 19]],
    ['black marks one', 0xff000000, [12]],
    ['a colour outside the set marks none', 0xff123456, []],
    ['no colour marks none', undefined, []],
  ])('%s', (_case, selected, marked) => {
    render(<ColorPickerDialog selectedColor={selected} close={vi.fn()} />);
    expect(pressedIn('Colours')).toEqual(marked);
  });

  it('should answer the tapped colour, and nothing on Cancel', () => {
    // This `close` is a bare mock that removes nothing, so the dialog is still there for the
    // Cancel click after a colour was tapped.
    const close = vi.fn();
    render(<ColorPickerDialog selectedColor={0xff123456} close={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'Teal' }));
    expect(close).toHaveBeenLastCalledWith(0xff008080);
    fireEvent.click(screen.getByText('Cancel'));
    // Expects an empty argument list: Cancel must not hand back the colour the dialog was opened
    // with.
    expect(close).toHaveBeenLastCalledWith();
  });

  it('should keep its colour and call nobody when the dialog is dismissed; a choice is kept and reported', async () => {
    const onChanged = vi.fn();
    render(
      <>
        <ColorPickerButton initialColor={0xff0000ff} onChanged={onChanged} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Task colour: Blue' }));
    expect(pressedIn('Colours')).toEqual([2]);
    fireEvent.click(screen.getByText('Cancel'));
    // `onPress` goes on only after the dialog's promise resolves. The empty async act lets that
    // happen first; without it the next check could pass simply because the handler had not run
    // yet.
    await act(async () => {});
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Task colour: Blue' }));
    // Opening the picker again shows that the dismissal left the held colour alone: blue, at index
    // 1, is still the one marked.
    expect(pressedIn('Colours')).toEqual([2]);
    fireEvent.click(screen.getByRole('button', { name: 'Orange' }));
    await act(async () => {});
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(0xffffa500);
    // `initialColor` is still blue here, so the new name and the mark at position 6 (orange, index
    // 5) come from the button's own state.
    fireEvent.click(screen.getByRole('button', { name: 'Task colour: Orange' }));
    expect(pressedIn('Colours')).toEqual([6]);
    // The dialog host is shared by the whole file: leave no dialog open.
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
  });
});

describe('the icon picker', () => {
  it('should offer the 60 icons in order, three of them outlined', () => {
    expect(TASK_ICONS).toHaveLength(60);
    // Unlike the colours, no icon is offered twice, so the set is as large as the list.
    expect(new Set(TASK_ICONS).size).toBe(60);
    expect([TASK_ICONS[0], TASK_ICONS[13], TASK_ICONS[32], TASK_ICONS[35], TASK_ICONS[59]]).toEqual([
      Icons.event,
      OutlinedIcons.verified,
      OutlinedIcons.water_drop,
      OutlinedIcons.gamepad,
      Icons.water_damage,
    ]);
  });

  // Positions count from 1 again, so the outlined icon at index 13 is cell 14. Its filled twin
  // marks nothing, which shows that the outlined style is part of an icon's identity.
  it.each([
    ['an offered icon marks its cell', Icons.pets, [44]],
    ['the outlined verified marks only itself', OutlinedIcons.verified, [14]],
    ['the filled twin of an outlined icon marks none', Icons.verified, []],
    ['an icon outside the set marks none', Icons.task, []],
  ])('%s', (_case, selected, marked) => {
    render(<IconPickerDialog selectedIcon={selected} close={vi.fn()} />);
    expect(pressedIn('Icons')).toEqual(marked);
  });

  it('should draw the chosen cell white on black', () => {
    render(<IconPickerDialog selectedIcon={Icons.home} close={vi.fn()} />);
    const cell = screen.getByRole('button', { name: 'Home' });
    // Either notation is accepted, because the DOM may give a hex colour back as rgb(). The
    // background is on the button itself, the glyph's colour on its first child.
    expect(cell.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect((cell.firstElementChild as HTMLElement).style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
  });

  it('should report a chosen icon and ignore a dismissed dialog', async () => {
    const onChanged = vi.fn();
    render(
      <>
        <IconPickerButton initialIcon={Icons.task} onChanged={onChanged} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Task icon: Task' }));
    // `Icons.task` is not among the offered icons, so the button can hold an icon for which the
    // grid has no cell to mark.
    expect(pressedIn('Icons')).toEqual([]);
    // Dismisses with Escape instead of a Cancel button, to cover the dialog's own way of closing.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => {});
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Task icon: Task' }));
    fireEvent.click(screen.getByRole('button', { name: 'Game pad' }));
    await act(async () => {});
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(OutlinedIcons.gamepad);
    // Looks at the drawn glyph as well as the reported value: the button must keep the outlined
    // style when it takes over the choice.
    expect(
      screen
        .getByRole('button', { name: 'Task icon: Game pad' })
        .querySelector('[data-icon]')
        ?.getAttribute('data-icon'),
    ).toBe('gamepad:outlined');
  });
});
