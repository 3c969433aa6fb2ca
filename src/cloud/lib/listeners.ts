/**
 * Listeners told in the order they subscribed. One that subscribes or leaves while they are
 * being told counts from the next telling.
 */
export class Listeners<T> {
  private list: readonly ((value: T) => void)[] = [];

  /** Returns the removal. */
  add(listener: (value: T) => void): () => void {
    this.list = [...this.list, listener];
    return () => {
      this.list = this.list.filter((kept) => kept !== listener);
    };
  }

  /**
   * With `onError`, a listener that throws is reported there and the others are still told;
   * without, the error reaches the caller and the rest are not told.
   */
  tell(value: T, onError?: (err: unknown) => void): void {
    for (const listener of this.list) {
      if (!onError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (err) {
        onError(err);
      }
    }
  }
}
