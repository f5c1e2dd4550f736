// Small value holders whose listeners hear every change; a failing listener is reported, not thrown.

/** Listeners of one value holder, each told in turn; one that throws does not stop the others. */
class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  constructor(private readonly _onError: (error: unknown) => void) {}

  tell(value: T): void {
    for (const listener of [...this._set]) {
      try {
        listener(value);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }
}

/** A value with change listeners: listeners hear each new value that differs from the last. */
export class ObservableValue<T> {
  private readonly _listeners: Listeners<T>;

  constructor(
    private _value: T,
    onListenerError: (error: unknown) => void,
  ) {
    this._listeners = new Listeners(onListenerError);
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._listeners.tell(value);
  }

  listen(listener: (value: T) => void): () => void {
    return this._listeners.add(listener);
  }
}

/** Events for whoever listens now; the last one is kept for late readers. */
export class Broadcast<T> {
  private readonly _listeners: Listeners<T>;
  private _last: T | null = null;

  constructor(onListenerError: (error: unknown) => void) {
    this._listeners = new Listeners(onListenerError);
  }

  /** The last value emitted, or null before the first. */
  get last(): T | null {
    return this._last;
  }

  emit(value: T): void {
    this._last = value;
    this._listeners.tell(value);
  }

  listen(listener: (value: T) => void): () => void {
    return this._listeners.add(listener);
  }
}
