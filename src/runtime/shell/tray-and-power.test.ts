/*
 * Runs the tray, the power handling and the logind signal reader against in-memory fakes, so that
 * no desktop, real timer or real sleep is involved. The fakes append what they are asked to do to
 * shared arrays, and the tests compare those arrays whole, which checks order and absence as well
 * as presence. For power, a harness holds the state a test may change between polls (the task
 * count and the active flag), and the test drives polls by calling `refresh` and power changes by
 * emitting events.
 */
import { describe, expect, it } from 'vitest';

import type { NativeTexts } from '../native-dialogs/native-copy.js';
import { ApplicationPower, type PowerClock, type PowerEvent, type PowerEvents } from './application-power.js';
import { ApplicationTray, type TrayIcon, type TrayMenuEntry } from './application-tray.js';
import { LogindPowerEvents } from './linux-power.js';

/**
 * A promise settled from outside, used to keep a poll pending while something else happens. The
 * promise constructor runs its callback at once, so both functions are assigned before the return,
 * which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ApplicationTray', () => {
  // Only two texts are supplied, hence the cast. The locale is part of each label, so a label
  // tells which locale the menu was built in.
  const texts = (locale: string) =>
    ({ nativeOpenApp: `${locale}:open`, quitApplication: `${locale}:quit` }) as unknown as NativeTexts;

  it('builds the menu in the current locale, shows on double click and quits from the menu', () => {
    let locale = 'zh-CN';
    const calls: string[] = [];
    let menu: readonly TrayMenuEntry[] = [];
    let doubleClick: (() => void) | undefined;
    let destroyed = 0;
    // Each `setMenu` replaces `menu`, so the variable holds the latest menu, and its entries can
    // be clicked as a user would.
    const icon: TrayIcon = {
      setMenu: (entries) => (menu = entries),
      onDoubleClick: (listener) => (doubleClick = listener),
      destroy: () => (destroyed += 1),
    };
    const tray = new ApplicationTray({
      host: { create: (file, tooltip) => (calls.push(`create ${file} ${tooltip}`), icon) },
      icon: '/root/assets/tray.png',
      // Reads `locale` at the time of the call, so the later switch to `en` reaches the tray at
      // its next refresh without a new tray.
      texts: () => texts(locale),
      show: () => calls.push('show'),
      quit: () => calls.push('quit'),
    });
    // A refresh before the start must not create an icon; `calls` would otherwise already hold a
    // `create` entry.
    tray.refresh();
    expect(calls).toEqual([]);
    tray.start();
    expect(() => tray.start()).toThrowError(/^tray-already-started$/);
    expect(menu.map((entry) => (entry.kind === 'item' ? entry.label : '-'))).toEqual(['zh-CN:open', '-', 'zh-CN:quit']);
    locale = 'en';
    tray.refresh();
    expect(menu.map((entry) => (entry.kind === 'item' ? entry.label : '-'))).toEqual(['en:open', '-', 'en:quit']);
    doubleClick!();
    // Clicks the items in menu order, open and then quit. Together with the double click before it
    // this gives `show`, `show`, `quit`. The single `create` entry also shows that the refused
    // second start made no second icon.
    for (const entry of menu) if (entry.kind === 'item') entry.click();
    expect(calls).toEqual(['create /root/assets/tray.png Tavilon', 'show', 'show', 'quit']);
    tray.close();
    expect(tray.present).toBe(false);
    expect(destroyed).toBe(1);
  });
});

/**
 * Power events fired by hand. Both sets exist from construction, which the non-null assertions
 * rely on, and `emit` calls the listeners synchronously.
 */
class Events implements PowerEvents {
  readonly listeners = new Map<PowerEvent, Set<() => void>>([
    ['suspend', new Set()],
    ['resume', new Set()],
  ]);
  on(event: PowerEvent, listener: () => void): void {
    this.listeners.get(event)!.add(listener);
  }
  off(event: PowerEvent, listener: () => void): void {
    this.listeners.get(event)!.delete(listener);
  }
  emit(event: PowerEvent): void {
    for (const listener of this.listeners.get(event)!) listener();
  }
}

function powerHarness() {
  const events = new Events();
  const log: string[] = [];
  // Blocker ids count up from 1 and are not reused, so a test can tell a blocker that was kept
  // from one that was stopped and taken again.
  let nextId = 0;
  const held = new Set<number>();
  let count: () => Promise<number> = async () => 0;
  let active = true;
  const intervals: { ms: number }[] = [];
  const clock: PowerClock = {
    // The callback is dropped, so polls run only when a test calls `refresh`. The handle is the
    // new length of the list, 1 for the first interval; clearing ignores the handle and empties
    // the list.
    setInterval: (_callback, ms) => (intervals.push({ ms }), intervals.length),
    clearInterval: () => {
      intervals.length = 0;
    },
  };
  const power = new ApplicationPower({
    host: events,
    blocker: {
      start: () => {
        nextId += 1;
        held.add(nextId);
        return nextId;
      },
      stop: (id) => held.delete(id),
    },
    active: () => active,
    // Calls through the variable rather than passing its present value, so a count swapped in by
    // `setCount` is used from the next poll on.
    taskCount: () => count(),
    suspend: async () => void log.push('suspend'),
    // Logs and then rejects on every call, so a test that emits `resume` should see both the
    // attempt and its reported failure.
    resume: async () => {
      log.push('resume');
      throw new Error('media-streams-still-closing');
    },
    interrupted: () => log.push('interrupted'),
    failed: (error) => log.push(`failed ${(error as Error).message}`),
    clock,
  });
  return {
    power,
    events,
    log,
    held,
    intervals,
    setCount(next: () => Promise<number>) {
      count = next;
    },
    setActive(value: boolean) {
      active = value;
    },
  };
}

describe('ApplicationPower', () => {
  it('takes the blocker at the first poll that counts a recording and releases it at the first that counts none', async () => {
    const h = powerHarness();
    h.power.start();
    expect(() => h.power.start()).toThrowError(/^power-already-started$/);
    // Still one interval of 2000 ms after the refused second start.
    expect(h.intervals).toEqual([{ ms: 2_000 }]);
    await h.power.refresh();
    expect(h.held.size).toBe(0);
    h.setCount(async () => 1);
    await h.power.refresh();
    // A second poll with the count still at 1 must keep the blocker it has: the held id stays 1,
    // where a repeated start would have added 2.
    await h.power.refresh();
    expect([...h.held]).toEqual([1]);
    // Outside running the polls are skipped, so a drain does not release it.
    h.setActive(false);
    h.setCount(async () => 0);
    await h.power.refresh();
    expect(h.held.size).toBe(1);
    h.setActive(true);
    // The count has been 0 since before the previous poll, so the only difference now is the
    // active flag.
    await h.power.refresh();
    expect(h.held.size).toBe(0);
  });

  it('ignores the answer of a poll that a suspend overtook, and records the suspend', async () => {
    const h = powerHarness();
    h.power.start();
    const answer = deferred<number>();
    h.setCount(() => answer.promise);
    const polling = h.power.refresh();
    // While a poll is pending, a second refresh returns the very same promise instead of asking
    // for the count again.
    expect(h.power.refresh()).toBe(polling);
    h.events.emit('suspend');
    // The answer arrives after the suspend. A count of 3 would normally take the blocker, so an
    // empty `held` shows that the late answer was dropped.
    answer.resolve(3);
    await polling;
    expect(h.held.size).toBe(0);
    expect(h.log).toEqual(['interrupted', 'suspend']);
  });

  it('records a failed poll and a failed resume, and releases the blocker on close', async () => {
    const h = powerHarness();
    h.power.start();
    h.setCount(async () => {
      throw new Error('utility-unavailable');
    });
    // This await also checks that a failing count does not reject `refresh`; the error goes to
    // `failed` instead.
    await h.power.refresh();
    h.events.emit('resume');
    // `emit` returns nothing to wait for. One turn of the event loop lets the rejection of
    // `resume` travel through its promise callbacks before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log).toEqual(['failed utility-unavailable', 'resume', 'failed media-streams-still-closing']);
    // Polling goes on after a failure: the next count of 2 takes the blocker, which gives `close`
    // something to release.
    h.setCount(async () => 2);
    await h.power.refresh();
    expect(h.held.size).toBe(1);
    h.power.close();
    expect(h.held.size).toBe(0);
    expect(h.intervals).toEqual([]);
    // After the close a suspend must add nothing, so the log stays at its three earlier entries.
    h.events.emit('suspend');
    expect(h.log).toHaveLength(3);
  });
});

describe('LogindPowerEvents', () => {
  it('reads suspend and resume from logind PrepareForSleep signals', () => {
    const events = new LogindPowerEvents();
    const seen: string[] = [];
    // Fed before any listener is registered. It must not be replayed to later listeners, or `seen`
    // would begin with two suspends.
    events.line('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)');
    const onSuspend = () => seen.push('suspend');
    const onResume = () => seen.push('resume');
    events.on('suspend', onSuspend);
    events.on('resume', onResume);
    events.line('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)');
    // Same argument as the suspend line but another signal, so the signal name has to decide, not
    // `(true,)` alone.
    events.line('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)');
    events.line('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)');
    events.off('suspend', onSuspend);
    events.off('resume', onResume);
    expect(seen).toEqual(['suspend', 'resume']);
  });
});
