// A binder for one video element. An element that leaves the document is stopped and emptied, which drops its media
// stream, so the main process ends the response and releases the file's lease at once. The check waits a microtask:
// an element that React only re-binds is still in the document then and keeps its stream.
import { useCallback, useRef, type RefObject } from 'react';

export interface VideoElementBinder {
  bind: (element: HTMLVideoElement | null) => void;
  element: RefObject<HTMLVideoElement | null>;
}

export function releaseVideoElement(element: HTMLVideoElement): void {
  if (element.isConnected) return;
  element.pause();
  element.removeAttribute('src');
  element.load();
}

export function useVideoElement(): VideoElementBinder {
  const element = useRef<HTMLVideoElement | null>(null);
  const bind = useCallback((next: HTMLVideoElement | null) => {
    const previous = element.current;
    element.current = next;
    if (previous !== null && previous !== next) queueMicrotask(() => releaseVideoElement(previous));
  }, []);
  return { bind, element };
}
