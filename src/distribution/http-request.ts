// The one form of every request the update services send: a plain GET that fails on any redirect, carries no
// credentials and is answered fresh, never from a cache on the way.

/** Node's fetch honours `cache`; its bundled RequestInit type does not declare it. */
type UncachedRequestInit = RequestInit & { cache: 'no-store' };

export function uncachedGet(signal: AbortSignal): RequestInit {
  const init: UncachedRequestInit = {
    method: 'GET',
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    signal,
  };
  return init;
}
