// The values screens watch (root state, language, staff session, sync status …): each subscriber
// gets every current value at once, then every change.

export type LiveEvent = { readonly name: string; readonly value: unknown };
export type LiveListener = (event: LiveEvent) => void;

export class LiveValues {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<LiveListener>();

  /** Sets a value; subscribers hear of it only when it changed. */
  set(name: string, value: unknown): void {
    if (this.values.has(name) && JSON.stringify(this.values.get(name)) === JSON.stringify(value)) return;
    this.values.set(name, value);
    this.emit({ name, value });
  }

  /** A one-off signal that carries no lasting value (tables changed). */
  signal(name: string, value: unknown): void {
    this.emit({ name, value });
  }

  get(name: string): unknown {
    return this.values.get(name);
  }

  subscribe(listener: LiveListener): () => void {
    for (const [name, value] of this.values) listener({ name, value });
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: LiveEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
