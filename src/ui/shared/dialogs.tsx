// Dialogs that resolve their result when they close. `openDialog(render)` shows what `render`
// draws and resolves with what it passes to `close`: a value, or null for "Cancel", a click
// outside and the browser's Back, which closes the dialog on top instead of leaving the page
// (each open dialog is a history entry of its own).
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** Closes the dialog with its result; null means nothing was chosen. */
export type CloseDialog<T> = (result: T | null) => void;
export type OpenDialog = <T>(render: (close: CloseDialog<T>) => ReactNode) => Promise<T | null>;

interface Entry {
  readonly id: number;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

const DialogContext = createContext<OpenDialog>(() => Promise.resolve(null));
/** how many dialogs are open: keyboard shortcuts of the screen beneath wait while any is */
const OpenCountContext = createContext(0);

/** The history state that marks an open dialog. */
interface DialogState {
  readonly dialog?: number;
}

function dialogOf(state: unknown): number {
  return typeof state === 'object' && state !== null ? ((state as DialogState).dialog ?? 0) : 0;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const nextId = useRef(1);
  const navigate = useNavigate();
  const location = useLocation();
  const locationRef = useRef(location);
  locationRef.current = location;
  // the dialogs that have their history entry, and the newest entry the router has shown
  const pushed = useRef(new Set<number>());
  const newestShown = useRef(0);
  // A dialog closed by its own button is leaving its history entry by a Back, which lands a
  // little later; a dialog opened meanwhile (the answer of the first opens the next) gets its
  // entry only once the Back has landed, or the Back would take the new entry instead.
  const leaving = useRef<number | null>(null);
  const waiting = useRef(new Map<number, () => void>());

  // Back (or anything that leaves a dialog's history entry) closes the dialogs above the entry now shown
  const shownDialog = dialogOf(location.state);
  useEffect(() => {
    newestShown.current = Math.max(newestShown.current, shownDialog);
    const gone = entriesRef.current.filter((entry) => entry.id > shownDialog && pushed.current.has(entry.id));
    if (gone.length > 0) {
      setEntries((all) => all.filter((entry) => !gone.includes(entry)));
      for (const entry of gone) {
        pushed.current.delete(entry.id);
        entry.resolve(null);
      }
    }
    if (leaving.current !== null && shownDialog < leaving.current) {
      leaving.current = null;
      const pushes = [...waiting.current.values()];
      waiting.current.clear();
      for (const push of pushes) push();
    }
  }, [shownDialog]);

  // a host that goes (the root screen changed) answers nothing to what is still open
  useEffect(() => () => {
    for (const entry of entriesRef.current) entry.resolve(null);
  }, []);

  const open = useCallback<OpenDialog>(
    <T,>(render: (close: CloseDialog<T>) => ReactNode) =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        const entry: Entry = { id, render: render as Entry['render'], resolve: resolve as Entry['resolve'] };
        setEntries((all) => [...all, entry]);
        // the same address, one history entry further: Back comes to it first
        const push = () => {
          pushed.current.add(id);
          const here = locationRef.current;
          navigate({ pathname: here.pathname, search: here.search, hash: here.hash }, { state: { dialog: id } satisfies DialogState });
        };
        if (leaving.current === null) push();
        else waiting.current.set(id, push);
      }),
    [navigate],
  );

  const closeWith = useCallback(
    (entry: Entry) => (result: unknown) => {
      if (!entriesRef.current.includes(entry)) return;
      entriesRef.current = entriesRef.current.filter((each) => each !== entry);
      setEntries((all) => all.filter((each) => each !== entry));
      entry.resolve(result);
      if (!pushed.current.delete(entry.id)) {
        waiting.current.delete(entry.id);
        return;
      }
      // drop the dialog's history entry, so Back afterwards leaves the screen as it would have;
      // an entry the router has not shown yet gives no sign when the Back lands
      if (entry.id <= newestShown.current) leaving.current = entry.id;
      navigate(-1);
    },
    [navigate],
  );

  return (
    <DialogContext.Provider value={open}>
      <OpenCountContext.Provider value={entries.length}>
        {children}
        {entries.map((entry) => (
          <DialogSlot key={entry.id} render={entry.render} close={closeWith(entry)} />
        ))}
      </OpenCountContext.Provider>
    </DialogContext.Provider>
  );
}

function DialogSlot({ render, close }: { render: Entry['render']; close: CloseDialog<unknown> }) {
  return <>{render(close)}</>;
}

/** `openDialog(close => <MyDialog onClose={close} />)` resolves with what the dialog closed with. */
export function useDialogs(): OpenDialog {
  return useContext(DialogContext);
}

/** Whether a dialog is open over the screen. */
export function useDialogOpen(): boolean {
  return useContext(OpenCountContext) > 0;
}
