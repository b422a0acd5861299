// State hooks that several screens share: the closing flag, the status and task queries, the retained-parts query,
// the state labels and the quit request.
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';
import { createContext, useCallback, useContext } from 'react';
import { useCopy } from './copy.js';
import { bridge, unwrap } from './desktop-bridge.js';
import { checked, desktopStatusSchema, taskListSchema } from './desktop-record-schemas.js';
import type { RetainedPartList } from './desktop-records.js';
import { queryKeys, statusPollMs, tasksPollMs } from './query-cache.js';
import { stateLabel } from './status-labels.js';

/** True while the application closes or its close failed; every control that starts work reads it. */
export const ClosingContext = createContext(false);

export function useClosing(): boolean {
  return useContext(ClosingContext);
}

export function useStatus() {
  return useQuery({
    queryKey: queryKeys.status,
    queryFn: async () => checked(desktopStatusSchema, await unwrap<unknown>(bridge().status())),
    refetchInterval: statusPollMs,
  });
}

export function useTasks(enabled = true) {
  return useQuery({
    queryKey: queryKeys.tasks,
    queryFn: async () => checked(taskListSchema, await unwrap<unknown>(bridge().listTasks())),
    refetchInterval: enabled ? tasksPollMs : false,
    enabled,
  });
}

export function recoveryPartsQuery() {
  return queryOptions({
    queryKey: queryKeys.recoveryParts,
    queryFn: () => unwrap<RetainedPartList>(bridge().recoveryParts()),
  });
}

export function useStateLabel(): (state: string) => string {
  const copy = useCopy();
  return useCallback((state: string) => stateLabel(copy, state), [copy]);
}

/**
 * The quit request. Its channel is argument-less and answers in the envelope's form; after the quit commit the
 * channel is gone and the call rejects, which also counts as a failure here.
 */
export function useQuitApplication() {
  return useMutation({
    mutationFn: async () => {
      await unwrap<undefined>(bridge().quitApplication());
    },
  });
}

interface QueryReadState<T> {
  data: T | undefined;
  isFetched: boolean;
  dataUpdatedAt: number;
  errorUpdatedAt: number;
  errorUpdateCount: number;
}

export interface ReadView<T> {
  data: T | undefined;
  /** The last completed read failed (it stays failed while the next read is in flight). */
  isError: boolean;
  /** The first read is still in flight: no result and no failure so far. */
  isPending: boolean;
}

/**
 * A query's state as the screens judge it. The cache marks an entry without data as loading again whenever it is
 * fetched anew, error included; judged by that, a failing poll would flicker between "failed" and "loading" at every
 * interval (and a screen that hides itself while loading would unmount and refetch in a loop). The screens judge by
 * the last completed read instead.
 */
export function readView<T>(query: QueryReadState<T>): ReadView<T> {
  return {
    data: query.data,
    isError: query.errorUpdateCount > 0 && query.errorUpdatedAt >= query.dataUpdatedAt,
    isPending: !query.isFetched,
  };
}
