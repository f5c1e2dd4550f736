// Keyboard shortcuts of a screen (F2 search, F8 hold, F9 settle, F1 clear on the counter): they
// act only while no dialog is open, ignore a held key's repeats, wait until an input method has
// finished composing, and keep the browser from doing its own thing with the key (F1's help).
// A screen that stays mounted while another shows (a tab, a pushed page over it) names its root:
// its keys then act only while it is shown, and not while a menu or sheet over it has the focus.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { useDialogOpen } from './dialogs';

/** Key names as `KeyboardEvent.key` gives them ("F9", "Enter") to what each does. */
export type Shortcuts = Readonly<Record<string, () => void>>;

/** Whether a key event belongs to an input method's composition (an Enter that picks a word, say). */
export function isComposing(event: KeyboardEvent | ReactKeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}

function shown(root: HTMLElement): boolean {
  if (!root.isConnected) return false;
  // the browser knows whether anything hides it; without that, a hidden panel around it does
  return typeof root.checkVisibility === 'function' ? root.checkVisibility() : root.closest('[hidden]') === null;
}

/** Layers drawn over the screens (menus, sheets, dialogs): keys pressed in them are theirs. */
const OVERLAY = '[role="presentation"], [role="dialog"], [role="menu"], [role="listbox"]';

/** Whether a key pressed on `target` belongs to the screen at `root`: it is shown, and no layer over it has the key. */
function keyBelongsTo(root: HTMLElement, target: EventTarget | null): boolean {
  if (!shown(root) || !(target instanceof Node)) return false;
  if (root.contains(target)) return true;
  return !(target instanceof Element && target.closest(OVERLAY) !== null);
}

export function useShortcuts(shortcuts: Shortcuts, root?: RefObject<HTMLElement | null>): void {
  const dialogOpen = useDialogOpen();
  const current = useRef({ shortcuts, dialogOpen });
  current.current = { shortcuts, dialogOpen };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const map = current.current.shortcuts;
      const action = Object.hasOwn(map, event.key) ? map[event.key] : undefined;
      if (action === undefined || isComposing(event)) return;
      if (root !== undefined && (root.current === null || !keyBelongsTo(root.current, event.target))) return;
      // the browser's own use of the key (F1 opens its help) never happens on a screen that took it
      event.preventDefault();
      if (event.repeat || current.current.dialogOpen) return;
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [root]);
}
