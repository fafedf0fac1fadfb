// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeActionGroup, SwipeActionPane, type SwipeActionPaneHandle } from './SwipeActionPane';

// jsdom lays nothing out; give every entry a width so that panes have one.
beforeEach(() => {
  // With 400 the start pane opens to 0.6 * 400 = 240 and the end pane to -400. A width of 0 would
  // make every opening a move to 0, which reads as closed. `configurable` lets the property be
  // deleted after each test and defined again.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 400 });
});
afterEach(() => {
  cleanup();
  delete (HTMLElement.prototype as { offsetWidth?: number }).offsetWidth;
});

/**
 * Both actions share `onPress`, so its count covers presses on either side. `onContent` counts the
 * clicks that get past the pane's capture handler.
 */
function entry(name: string, onPress = vi.fn(), onContent = vi.fn()) {
  const ref = createRef<SwipeActionPaneHandle>();
  const node = (
    <SwipeActionPane
      key={name}
      ref={ref}
      data-testid={name}
      start={{
        widthRatio: 0.6,
        items: [{ label: `${name}-delete`, background: 'red', onPress }, { gap: 15 }],
      }}
      end={{ widthRatio: 1, items: [{ gap: 15 }, { label: `${name}-finish`, background: 'blue', onPress }] }}
    >
      <div onClick={onContent}>{name} content</div>
    </SwipeActionPane>
  );
  return { ref, node, onPress, onContent };
}

const openSide = (name: string) => screen.getByTestId(name).getAttribute('data-swipe-open');

describe('SwipeActionPane', () => {
  it('should open one pane of a group at a time and close on scroll and on a tap elsewhere', () => {
    const a = entry('a');
    const b = entry('b');
    render(
      <SwipeActionGroup data-testid="list">
        {a.node}
        {b.node}
        <p>below</p>
      </SwipeActionGroup>,
    );
    act(() => a.ref.current!.open('start'));
    expect(openSide('a')).toBe('start');
    // Opening b registers it with the group, which then closes a, the entry registered before.
    act(() => b.ref.current!.open('end'));
    expect([openSide('a'), openSide('b')]).toEqual(['none', 'end']);

    fireEvent.scroll(screen.getByTestId('list'));
    expect(openSide('b')).toBe('none');

    act(() => a.ref.current!.open('end'));
    // The paragraph is inside the group but outside the open entry, which is what makes the group
    // close the pane.
    fireEvent.pointerDown(screen.getByText('below'));
    expect(openSide('a')).toBe('none');
  });

  it('should close the pane and then call the pressed action once', () => {
    const a = entry('a');
    render(<SwipeActionGroup>{a.node}</SwipeActionGroup>);
    const finish = screen.getByRole('button', { name: 'a-finish' });
    act(() => a.ref.current!.open('end'));
    // This pointer down falls inside the open entry, so the group leaves the pane open and the
    // click does the closing.
    fireEvent.pointerDown(finish);
    fireEvent.click(finish);
    expect(a.onPress).toHaveBeenCalledTimes(1);
    expect(openSide('a')).toBe('none');
  });

  it('should keep closed actions reachable: a keyboard focus opens their pane, leaving the entry closes it', () => {
    const a = entry('a');
    render(
      <SwipeActionGroup>
        {a.node}
        <button type="button">after</button>
      </SwipeActionGroup>,
    );
    // Closed, yet named and focusable for a screen reader or a keyboard.
    const finish = screen.getByRole('button', { name: 'a-finish' });
    expect(openSide('a')).toBe('none');
    // After a tap, a focus (put back by a closing dialog, say) leaves the pane closed.
    fireEvent.pointerDown(document.body);
    act(() => finish.focus());
    expect(openSide('a')).toBe('none');
    // Focusing an element that already has the focus fires no event, so it is blurred before the
    // second try.
    act(() => finish.blur());
    // The key only marks the keyboard as the last input; a dispatched Tab moves no focus, so the
    // test moves it itself. The mark is shared by the whole module and outlives a test, so each
    // case sets it first.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => finish.focus());
    expect(openSide('a')).toBe('end');
    // The focus stays within the entry, so the blur closes nothing. The start action's focus
    // handler sees the end pane open and moves the offset from -400 to 240.
    act(() => screen.getByRole('button', { name: 'a-delete' }).focus());
    expect(openSide('a')).toBe('start');
    // Here the blur's related target is outside the entry, which closes the pane.
    act(() => screen.getByRole('button', { name: 'after' }).focus());
    expect(openSide('a')).toBe('none');
    // A closed action pressed without opening its pane (a screen reader's double tap) still acts.
    fireEvent.click(finish);
    // One call in all also shows that none of the focus moves above pressed an action.
    expect(a.onPress).toHaveBeenCalledTimes(1);
  });

  it('should name closed actions from the start and draw their icons once a pane first moves in', () => {
    const onPress = vi.fn();
    const ref = createRef<SwipeActionPaneHandle>();
    render(
      <SwipeActionPane
        ref={ref}
        data-testid="a"
        end={{
          widthRatio: 1,
          items: [{ label: 'a-finish', background: 'blue', onPress, icon: <i data-testid="glyph" /> }],
        }}
      >
        content
      </SwipeActionPane>,
    );
    // The text is the label alone, so the name does not depend on the icon having been drawn.
    expect(screen.getByRole('button', { name: 'a-finish' }).textContent).toBe('a-finish');
    expect(screen.queryByTestId('glyph')).toBeNull();
    // No group surrounds this pane, so it opens and closes on its own. The first move away from 0
    // is what turns the icons on.
    act(() => ref.current!.open('end'));
    expect(screen.getByRole('button', { name: 'a-finish' }).contains(screen.getByTestId('glyph'))).toBe(true);
    // Closing slides the pane out as it is drawn, icons included.
    act(() => ref.current!.close());
    expect(openSide('a')).toBe('none');
    // Nothing turns the icons off again once drawn, so they remain after the pane is closed.
    expect(screen.getByTestId('glyph')).toBeTruthy();
  });

  it('should close an open entry on a tap on its content without passing the tap on', () => {
    const a = entry('a');
    render(<SwipeActionGroup>{a.node}</SwipeActionGroup>);
    const content = screen.getByText('a content');
    act(() => a.ref.current!.open('start'));
    // The press records that the pane was open, and the click that follows is stopped in the
    // capture phase, before the content's own handler. A click without this press would go through
    // to the content.
    fireEvent.pointerDown(content);
    fireEvent.click(content);
    expect(openSide('a')).toBe('none');
    expect(a.onContent).not.toHaveBeenCalled();
    // Closed: the next tap reaches the content.
    fireEvent.pointerDown(content);
    // The new press found the pane closed and cleared that record, so this click is passed on.
    fireEvent.click(content);
    expect(a.onContent).toHaveBeenCalledTimes(1);
  });
});
