import { maxPendingPongs } from './connection-limits.js';

// A peer that pings faster than its pongs can be written would make the server queue replies without bound, so
// pings are answered here rather than by ws, and only while few replies are still unflushed.

export type SendPong = (data: Buffer, written: (error?: Error) => void) => void;

export class PongBudget {
  #pending = 0;

  get pending(): number {
    return this.#pending;
  }

  /** Sends the pong unless too many are unflushed; false means the peer must be cut off. */
  answer(data: Buffer, send: SendPong, onWriteError: () => void): boolean {
    if (this.#pending >= maxPendingPongs) return false;
    this.#pending += 1;
    send(data, (error) => {
      this.#pending -= 1;
      if (error !== undefined && error !== null) onWriteError();
    });
    return true;
  }
}
