/*
 * Drives `switchConnectionPort` against an in-memory host, so no socket is bound and no database
 * process runs. The fake server runs the step before its listen resolves, and a save that succeeds
 * lands in `saved`, which the tests read to learn whether the port was stored. Failures enter at
 * the bind, the recording count, the save or the second service check, and none may leave a port
 * in `saved`.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { switchConnectionPort, type PortSwitchHost } from './port-switch.js';
import type { RecordingServer } from './recording-server.js';

function systemError(code: string): Error {
  return Object.assign(new Error(`listen ${code}`), { code });
}

/** A server whose listen runs the step like the real one, or fails to bind with the given error. */
function host(options: { bind?: Error; active?: number; save?: () => Promise<void> } = {}) {
  const saved: number[] = [];
  const server = {
    listen: async (port: number, before?: (port: number) => Promise<void> | void) => {
      // A failed bind comes before the step, so neither the recording count nor the save is
      // reached.
      if (options.bind !== undefined) throw options.bind;
      await before?.(port);
      return port;
    },
  } as unknown as RecordingServer;
  const switchHost: PortSwitchHost = {
    assertService: () => undefined,
    track: async (work) => await work(),
    server: () => server,
    activeRecordings: async () => options.active ?? 0,
    savePort: async (port) => {
      // The injected save runs first, so its rejection keeps the port out of `saved`.
      await options.save?.();
      saved.push(port);
    },
  };
  return { switchHost, saved };
}

describe('port switch', () => {
  it('saves the port within the step and gives the port listened on', async () => {
    const { switchHost, saved } = host();
    await expect(switchConnectionPort(switchHost, 48_001)).resolves.toBe(48_001);
    expect(saved).toEqual([48_001]);
  });

  it.each([
    ['the address is in use', { bind: systemError('EADDRINUSE') }, 'connection-port-in-use'],
    ['listening is not permitted', { bind: systemError('EACCES') }, 'connection-port-unavailable'],
    ['the operation is not permitted', { bind: systemError('EPERM') }, 'connection-port-unavailable'],
    ['another switch runs', { bind: failure('connection-port-busy') }, 'connection-port-busy'],
    ['a recording is active', { active: 1 }, 'recording-active'],
    ['the database ends while saving', { save: () => Promise.reject(failure('utility-unavailable')) }, 'connection-port-result-unknown'],
    ['the save has an unknown outcome', { save: () => Promise.reject(failure('utility-result-unknown')) }, 'utility-result-unknown'],
  ])('fails when %s', async (_name, options, code) => {
    const { switchHost, saved } = host(options);
    await expect(switchConnectionPort(switchHost, 48_002)).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(saved).toEqual([]);
  });

  it('checks the service again after the active-recording read', async () => {
    const { switchHost, saved } = host();
    let calls = 0;
    // The first call is the check before the listen, the second the one after the recording count.
    // Failing from the second on shows that a stop during that read still prevents the save.
    switchHost.assertService = () => {
      calls += 1;
      if (calls > 1) throw failure('application-stopping');
    };
    await expect(switchConnectionPort(switchHost, 48_003)).rejects.toThrowError(/^application-stopping$/);
    expect(saved).toEqual([]);
  });
});
