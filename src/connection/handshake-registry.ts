import { failure } from '../common/coded-error.js';

// The server's record of handshakes in flight per profile and of revocations. A revocation raises the profile's
// generation, so every handshake registered before it stops being current even if it is between two awaits.

export interface HandshakeRegistration {
  readonly profileId: string;
  readonly generation: number;
}

export class HandshakeRegistry {
  readonly #inFlight = new Map<string, number>();
  readonly #generations = new Map<string, number>();
  readonly #revocations = new Map<string, Promise<void>>();

  /** Fails "pairing-failed" while the profile's revocation runs. */
  register(profileId: string): HandshakeRegistration {
    if (this.#revocations.has(profileId)) throw failure('pairing-failed');
    this.#inFlight.set(profileId, (this.#inFlight.get(profileId) ?? 0) + 1);
    return { profileId, generation: this.#generations.get(profileId) ?? 0 };
  }

  release(registration: HandshakeRegistration): void {
    const count = (this.#inFlight.get(registration.profileId) ?? 0) - 1;
    if (count > 0) {
      this.#inFlight.set(registration.profileId, count);
    } else {
      this.#inFlight.delete(registration.profileId);
      this.#generations.delete(registration.profileId);
    }
  }

  inFlight(profileId: string): number {
    return this.#inFlight.get(profileId) ?? 0;
  }

  isCurrent(registration: HandshakeRegistration): boolean {
    return (
      !this.#revocations.has(registration.profileId) &&
      (this.#generations.get(registration.profileId) ?? 0) === registration.generation
    );
  }

  revocation(profileId: string): Promise<void> | undefined {
    return this.#revocations.get(profileId);
  }

  /** Makes every handshake of the profile in flight stale and records the revocation until it settles. */
  beginRevocation(profileId: string, run: () => Promise<void>): Promise<void> {
    if (this.#inFlight.has(profileId)) {
      this.#generations.set(profileId, (this.#generations.get(profileId) ?? 0) + 1);
    }
    // The revocation is on record before any of its work starts, so nothing it sets off can register anew.
    const operation = Promise.resolve()
      .then(run)
      .finally(() => {
        if (this.#revocations.get(profileId) === operation) this.#revocations.delete(profileId);
      });
    this.#revocations.set(profileId, operation);
    return operation;
  }
}
