// The application's lifecycle as the window learns it: three pushes, and one question at start whose answer loses to
// any push that arrived before it.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { bridge, hasBridge } from '../desktop-bridge.js';
import type { LifecyclePhase } from '../desktop-records.js';
import { dropMediaEntries, queryKeys } from '../query-cache.js';

export interface LifecycleView {
  closing: boolean;
  closeFailed: boolean;
}

const running: LifecycleView = { closing: false, closeFailed: false };

function viewOf(phase: LifecyclePhase): LifecycleView {
  return { closing: phase !== 'running', closeFailed: phase === 'close-failed' };
}

function isPhase(value: unknown): value is LifecyclePhase {
  return value === 'running' || value === 'closing' || value === 'close-failed';
}

export function useLifecycle(): LifecycleView {
  const client = useQueryClient();
  const [view, setView] = useState<LifecycleView>(running);

  useEffect(() => {
    if (!hasBridge()) return;
    const desktop = bridge();
    let mounted = true;
    // Counts pushes: an answer to the start question is used only when none came since it was asked.
    let generation = 0;
    const removers = [
      desktop.onClosing(() => {
        generation += 1;
        dropMediaEntries(client);
        setView(viewOf('closing'));
      }),
      desktop.onCloseFailed(() => {
        generation += 1;
        setView(viewOf('close-failed'));
      }),
      desktop.onRunning(() => {
        generation += 1;
        dropMediaEntries(client);
        setView(running);
        void client.invalidateQueries({ queryKey: queryKeys.status });
        void client.invalidateQueries({ queryKey: queryKeys.tasks });
        void client.invalidateQueries({ queryKey: queryKeys.recordings });
      }),
    ];
    const asked = generation;
    desktop.lifecycle().then(
      (answer) => {
        if (!mounted || generation !== asked || answer.ok !== true || !isPhase(answer.value)) return;
        setView(viewOf(answer.value));
      },
      // The channel is gone after the quit commit; the pushes already told the window.
      () => undefined,
    );
    return () => {
      mounted = false;
      for (const remove of removers) remove();
    };
  }, [client]);

  return view;
}
