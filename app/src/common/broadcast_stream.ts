import { printFailure } from './print_failure';

type Listener<T> = (value: T) => void;

/** A stream of values for any number of listeners; a listener sees only later values. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the value from the others, nor fail the adder.
        printFailure('A stream listener failed', error);
      }
    }
  }
}
