// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { DialogHost } from '../../src/ui/shared/dialogs';
import { useShortcuts } from '../../src/ui/shared/shortcuts';

afterEach(cleanup);

/**
 * Shared by the handlers and the tests. Each mount empties it, so presses from an earlier case are
 * not counted.
 */
const pressed: string[] = [];

/**
 * Only the search field lies inside the root; the other input and the menu are outside it. The
 * hidden mark is on the outer element and not on the root, so the shortcuts must take account of
 * what surrounds the root.
 */
function Screen({ hidden = false }: { hidden?: boolean }) {
  const root = useRef<HTMLDivElement | null>(null);
  useShortcuts({ F1: () => pressed.push('F1'), F9: () => pressed.push('F9') }, root);
  return (
    <div hidden={hidden}>
      <div ref={root}>
        <input aria-label="search" />
      </div>
      <input aria-label="elsewhere" />
      <div role="menu">
        <button role="menuitem">Day close</button>
      </div>
    </div>
  );
}

function mount(hidden = false) {
  pressed.length = 0;
  render(
    <MemoryRouter>
      <DialogHost>
        <Screen hidden={hidden} />
      </DialogHost>
    </MemoryRouter>,
  );
}

describe('the shortcuts of a screen that names its root', () => {
  // The targets are functions because the elements exist only after the mount. The third column is
  // added to the key event, and the expected list also shows that a press acts once and not twice.
  it.each([
    ['act once from a field of the screen', () => screen.getByLabelText('search'), {}, ['F9']],
    ['act when nothing has the focus', () => document.body, {}, ['F9']],
    ["ignore an input method's composition that says so only by its key code", () => screen.getByLabelText('search'), { keyCode: 229 }, []],
    ['act from the frame around a shown screen (its tab bar, say)', () => screen.getByLabelText('elsewhere'), {}, ['F9']],
    ['ignore keys pressed in a menu over the screen', () => screen.getByRole('menuitem'), {}, []],
  ])('%s', (_name, target, extra, expected) => {
    mount();
    fireEvent.keyDown(target(), { key: 'F9', ...extra });
    expect(pressed).toEqual(expected);
  });


  it('do nothing for a screen on a hidden tab', () => {
    mount(true);
    // The same press on the body acts when the screen is shown, so being hidden is the only
    // difference here.
    fireEvent.keyDown(document.body, { key: 'F9' });
    expect(pressed).toEqual([]);
  });

});
