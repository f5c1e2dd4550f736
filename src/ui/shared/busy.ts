// The screen conventions around actions that wait for the runtime: a busy flag that disables the
// buttons which would start another action (checked synchronously, so a double tap starts one),
// a busy set of the ids whose answer is under way (lists answered entry by entry), and an unmount
// guard: once the screen or dialog has gone, a late result changes nothing and its calls are
// aborted.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The signal of the component's life: it aborts when the component unmounts. Returns a getter,
 * read when a call starts (a remount, as StrictMode does, makes a fresh signal).
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController>(new AbortController());
  useEffect(() => {
    if (controller.current.signal.aborted) controller.current = new AbortController();
    const current = controller.current;
    return () => current.abort();
  }, []);
  return useCallback(() => controller.current.signal, []);
}

export interface Busy {
  /** true while an action runs: disable the buttons that would start another */
  readonly busy: boolean;
  /**
   * Runs the action unless one is running. The action gets the screen's signal, passes it to
   * `call` and checks `signal.aborted` after each await before it draws; the flag clears
   * whatever the outcome (while the screen is still shown). With `wait`, an action that meets
   * another runs once that one has ended instead of being dropped: for an action whose approval
   * was already given, which must not be spent on nothing.
   */
  readonly run: (action: (signal: AbortSignal) => Promise<void>, options?: { readonly wait?: boolean }) => Promise<void>;
}

export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  /** ends when the running action has ended, whatever its outcome */
  const ended = useRef<Promise<void>>(Promise.resolve());
  const signalOf = useUnmountSignal();
  const run = useCallback(
    async (action: (signal: AbortSignal) => Promise<void>, { wait = false }: { readonly wait?: boolean } = {}) => {
      while (running.current) {
        if (!wait) return;
        await ended.current;
      }
      const signal = signalOf();
      if (signal.aborted) return;
      running.current = true;
      setBusy(true);
      const done = (async () => {
        try {
          await action(signal);
        } finally {
          running.current = false;
          if (!signal.aborted) setBusy(false);
        }
      })();
      ended.current = done.then(
        () => undefined,
        () => undefined,
      );
      await done;
    },
    [signalOf],
  );
  return { busy, run };
}

export interface BusyIds {
  /** true while an action on that id runs: disable its buttons */
  readonly has: (id: string) => boolean;
  /** Runs the action unless one runs for the same id; as `Busy.run`, per id. */
  readonly run: (id: string, action: (signal: AbortSignal) => Promise<void>) => Promise<void>;
}

/** A busy flag per id: the entries of a list are answered one at a time each, several at once. */
export function useBusyIds(): BusyIds {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const running = useRef(new Set<string>());
  const signalOf = useUnmountSignal();
  const has = useCallback((id: string) => ids.has(id), [ids]);
  const run = useCallback(
    async (id: string, action: (signal: AbortSignal) => Promise<void>) => {
      if (running.current.has(id)) return;
      running.current.add(id);
      setIds(new Set(running.current));
      const signal = signalOf();
      try {
        await action(signal);
      } finally {
        running.current.delete(id);
        if (!signal.aborted) setIds(new Set(running.current));
      }
    },
    [signalOf],
  );
  return { has, run };
}
