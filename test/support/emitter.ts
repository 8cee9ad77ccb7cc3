import { EventEmitter } from 'node:events';

/** An event source in the contract's shape (`on` returns the function that stops listening), fed by a test. */
export class TestEmitter {
  private readonly events = new EventEmitter();
  on(event: string, listener: (...args: never[]) => void): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.events.on(event, l);
    return () => this.events.off(event, l);
  }
  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
}
