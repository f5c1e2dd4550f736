// Small value holders whose listeners hear every change; a failing listener is reported, not thrown.

/** A value with change listeners: listeners hear each new value that differs from the last. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(
    private _value: T,
    private readonly _onListenerError: (error: unknown) => void,
  ) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Events for whoever listens now; the last one is kept for late readers. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _last: T | null = null;

  constructor(private readonly _onListenerError: (error: unknown) => void) {}

  /** The last value emitted, or null before the first. */
  get last(): T | null {
    return this._last;
  }

  emit(value: T): void {
    this._last = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
