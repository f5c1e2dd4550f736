// Live values over one EventSource for the whole page: each value arrives with its current value
// when the stream opens (again after the runtime restarted), then on every change. Screens read
// one with `useLive(name)`; one-off signals (tablesChanged) reach `onLiveSignal` listeners.
import { useSyncExternalStore } from 'react';
import type { LiveValueTypes } from '../../bridge/handlers/live_wiring';

export type LiveName = keyof LiveValueTypes;

/** A stream that failed for good (the runtime was down when the browser retried) is opened again after this. */
const REOPEN_MS = 1_000;

type Listener = () => void;
type SignalListener = (value: unknown) => void;

export class LiveSource {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<Listener>();
  private readonly signalListeners = new Map<string, Set<SignalListener>>();
  private readonly reopenListeners = new Set<Listener>();
  private source: EventSource | null = null;
  private lostOnce = false;

  constructor(private readonly url: string) {}

  /** Opens the stream once; later calls do nothing. */
  connect(): void {
    if (this.source !== null) return;
    const source = new EventSource(this.url);
    this.source = source;
    source.addEventListener('open', () => {
      // after a lost connection the runtime may have restarted: whatever the page read may be stale
      if (this.lostOnce) for (const listener of [...this.reopenListeners]) listener();
    });
    source.addEventListener('value', (event) => this.receive(JSON.parse((event as MessageEvent<string>).data) as { name: string; value: unknown }));
    source.addEventListener('error', () => {
      this.lostOnce = true;
      if (source.readyState !== EventSource.CLOSED) return;
      this.source = null;
      setTimeout(() => this.connect(), REOPEN_MS);
    });
  }

  get<N extends LiveName>(name: N): LiveValueTypes[N] | undefined {
    return this.values.get(name) as LiveValueTypes[N] | undefined;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Listens to a signal's payloads; returns the function that stops listening. */
  onSignal<N extends LiveName>(name: N, listener: (value: LiveValueTypes[N]) => void): () => void {
    let set = this.signalListeners.get(name);
    if (set === undefined) this.signalListeners.set(name, (set = new Set()));
    set.add(listener as SignalListener);
    return () => set.delete(listener as SignalListener);
  }

  /** Told when the stream opens again after it was lost. */
  onReopen(listener: Listener): () => void {
    this.reopenListeners.add(listener);
    return () => this.reopenListeners.delete(listener);
  }

  /** One event of the stream; also how tests feed a source without a runtime. */
  receive(event: { name: string; value: unknown }): void {
    this.values.set(event.name, event.value);
    for (const listener of [...(this.signalListeners.get(event.name) ?? [])]) listener(event.value);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one stream. */
export const live = new LiveSource('/events');

/** The current value of a live value (undefined until the stream brought it); redraws on every change. */
export function useLive<N extends LiveName>(name: N, source: LiveSource = live): LiveValueTypes[N] | undefined {
  return useSyncExternalStore(source.subscribe, () => source.get(name));
}
