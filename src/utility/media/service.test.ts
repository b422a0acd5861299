// The admission rules of the media process's service, over real resources whose catalog port a test holds.
import { describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { MediaLease } from '../../library/leases.js';
import type { MediaCatalogPort, MediaRecoveryPort } from '../../media/media-ports.js';
import { deferred, settle, type Deferred } from '../../../test/support/recording/manager-fakes.js';
import { createMediaResources, type MediaResources } from './resources.js';
import { maxAdmittedMediaOperations, MediaProcessService } from './service.js';

/**
 * Leaves each `acquire` pending until the test rejects it, so a test can keep admitted operations
 * open for as long as it needs. Releases are recorded, or fail while `failReleases` is above zero.
 */
class HeldCatalog implements MediaCatalogPort {
  readonly acquires: Deferred<MediaLease>[] = [];
  readonly released: string[] = [];
  failReleases = 0;

  acquire(): Promise<MediaLease> {
    const held = deferred<MediaLease>();
    this.acquires.push(held);
    return held.promise;
  }

  async release(leaseId: string): Promise<void> {
    // Counts down per failure: with `failReleases` at 1, the first release throws and the second
    // succeeds. The id is pushed only after this check, so `released` lists completed releases
    // alone.
    if (this.failReleases > 0) {
      this.failReleases -= 1;
      throw new Error('utility-result-unknown');
    }
    this.released.push(leaseId);
  }

  async segments() {
    return [];
  }

  /** Fails every held acquire, as the catalog does for an unknown recording. */
  refuseAll(): void {
    // `splice(0)` empties the list as it hands over the held entries, so a second call would not
    // touch those already rejected.
    for (const held of this.acquires.splice(0)) held.reject(new Error('recording-not-found'));
  }
}

const unusedRecovery: MediaRecoveryPort = {
  resolve: () => Promise.reject(new Error('recovery-part-invalid')),
  commit: () => Promise.reject(new Error('recovery-part-invalid')),
  finish: async () => undefined,
};

/**
 * `initialize` builds its database ports and codec host over this channel, but `fixture` puts its
 * own ports in place of the former. A call that did reach the channel would reject at once instead
 * of hanging.
 */
const unusedChannel = {
  call: () => Promise.reject(new Error('utility-unavailable')),
  callForLifecycle: () => Promise.reject(new Error('utility-unavailable')),
};

function fixture() {
  const catalog = new HeldCatalog();
  let built: MediaResources | undefined;
  // Passes through what the service prepared, apart from the ports, and keeps the result. Tests
  // need that reference because the service's own `resources()` throws once closing has begun.
  // `built` is unset until `initialize` has run, so `resources` may be called only after it.
  const service = new MediaProcessService(unusedChannel, (input) => {
    built = createMediaResources({ ...input, ports: { catalog, recovery: unusedRecovery } });
    return built;
  });
  const options = { cacheDirectory: '/tmp/thumbnails', ownerKey: newUuid() };
  return { catalog, service, options, resources: () => built! };
}

const describeInput = () => ({ recordingId: newUuid() });

describe('MediaProcessService', () => {
  it('answers release before initialize with media-unavailable and every other procedure likewise', async () => {
    const { service } = fixture();
    await expect(service.handle('release', [{ leaseId: newUuid() }])).rejects.toThrowError(/^media-unavailable$/);
    await expect(service.handle('describe', [describeInput()])).rejects.toThrowError(/^media-unavailable$/);
  });

  it('refuses a second initialize, and an initialize after close', async () => {
    const { service, options } = fixture();
    await expect(service.handle('initialize', [options])).resolves.toEqual({ pid: process.pid });
    await expect(service.handle('initialize', [options])).rejects.toThrowError(/^media-already-open$/);
    await service.handle('close', []);
    // The closing check in `handle` comes before the router, so the code is `application-stopping`
    // and not the `media-already-open` that `initialize` itself would throw.
    await expect(service.handle('initialize', [options])).rejects.toThrowError(/^application-stopping$/);
  });

  it.each([
    ['two arguments', 'describe', [describeInput(), {}], /^utility-input-invalid$/],
    ['an undeclared path', 'toString', [], /^utility-method-invalid$/],
    ['a group instead of a procedure', 'recovery', [], /^utility-method-invalid$/],
    ['an undeclared input field', 'describe', [{ ...describeInput(), extra: 1 }], /schema/],
  ] as const)('refuses %s', async (_name, method, args, code) => {
    const { service, options } = fixture();
    // With the resources in place, none of these refusals can be a `media-unavailable` in
    // disguise. `toString` is in the table because plain objects inherit that name, so a careless
    // path lookup would find it.
    await service.handle('initialize', [options]);
    await expect(service.handle(method, args)).rejects.toThrowError(code);
  });

  it('refuses the 33rd admitted call with media-busy while release and close still pass', async () => {
    const { service, options, catalog } = fixture();
    await service.handle('initialize', [options]);
    const admitted = Array.from({ length: maxAdmittedMediaOperations }, () => service.handle('describe', [describeInput()]));
    // Lets the 32 calls run as far as the catalog, where they stay pending and keep `active` full.
    // The next describe finds 32 >= 32 and is refused, while release returns before that check.
    await settle();
    expect(catalog.acquires).toHaveLength(maxAdmittedMediaOperations);
    await expect(service.handle('describe', [describeInput()])).rejects.toThrowError(/^media-busy$/);
    await expect(service.handle('release', [{ leaseId: newUuid() }])).resolves.toBeUndefined();

    const closed = service.handle('close', []);
    await settle();
    // `active` is still full here, yet the answer is no longer `media-busy`, since `handle` looks
    // at `closing` before it looks at the bound.
    await expect(service.handle('describe', [describeInput()])).rejects.toThrowError(/^application-stopping$/);
    let done = false;
    void closed.then(() => {
      done = true;
    });
    await settle();
    // The close waits for every admitted operation.
    expect(done).toBe(false);
    catalog.refuseAll();
    await expect(closed).resolves.toBeUndefined();
    for (const operation of admitted) await expect(operation).rejects.toThrowError(/^recording-not-found$/);
    // A release still reaches the catalog after the close.
    const leaseId = newUuid();
    await service.handle('release', [{ leaseId }]);
    expect(catalog.released).toContain(leaseId);
  });

  it('refuses close with an input without closing anything', async () => {
    const { service, options } = fixture();
    await service.handle('initialize', [options]);
    // The procedure's schema accepts only undefined, so the call fails before `service.close()`
    // runs and neither flag changes.
    await expect(service.handle('close', [{}])).rejects.toThrowError(/schema/);
    expect(service.closing).toBe(false);
    expect(service.ready).toBe(true);
  });

  it('shares one close between two calls and tries again after a failed close', async () => {
    const { service, options, catalog, resources } = fixture();
    await service.handle('initialize', [options]);
    const leaseId = newUuid();
    // An asset handed out earlier, whose release fails once.
    resources().library.assets.set(leaseId, '/recordings/a/e0000-s000000.webm');
    catalog.failReleases = 1;
    const first = service.handle('close', []);
    const second = service.handle('close', []);
    await expect(first).rejects.toThrowError(/^utility-result-unknown$/);
    // Only one release was set to fail, so the second call can reject only by sharing the first
    // one's promise; a close of its own would have released the lease and resolved.
    await expect(second).rejects.toThrowError(/^utility-result-unknown$/);
    // The lease stays in the map after the failure, which is what gives the next close something
    // to release again.
    expect(resources().library.assets.has(leaseId)).toBe(true);
    await expect(service.handle('close', [])).resolves.toBeUndefined();
    expect(catalog.released).toEqual([leaseId]);
    expect(resources().library.assets.size).toBe(0);
  });
});
