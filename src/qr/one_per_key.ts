// Runs the answers to one request one after another, so a double tap (or the automatic
// acceptance racing a tap) finds the first answer written before it checks the status.

export class OnePerKey {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `body` once every earlier body of the same key has ended, whether it failed or not. */
  run<T>(key: string, body: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const result = before.then(body);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
