// Keyboard shortcuts of a screen (F2 search, F8 hold, F9 settle, F1 clear on the counter): they
// act only while no dialog is open, ignore a held key's repeats, wait until an input method has
// finished composing, and keep the browser from doing its own thing with the key (F1's help).
import { useEffect, useRef } from 'react';
import { useDialogOpen } from './dialogs';

/** Key names as `KeyboardEvent.key` gives them ("F9", "Enter") to what each does. */
export type Shortcuts = Readonly<Record<string, () => void>>;

export function useShortcuts(shortcuts: Shortcuts): void {
  const dialogOpen = useDialogOpen();
  const current = useRef({ shortcuts, dialogOpen });
  current.current = { shortcuts, dialogOpen };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = current.current.shortcuts[event.key];
      if (action === undefined || event.isComposing) return;
      // the browser's own use of the key (F1 opens its help) never happens on a screen that took it
      event.preventDefault();
      if (event.repeat || current.current.dialogOpen) return;
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
