// A recording's segments played as one timeline through one visible video element. The segment in play changes on a
// seek, a segment button or the end of a segment; the next segment's address and metadata are fetched 5 seconds
// ahead while playing, in a hidden element, so the hand-over does not wait for the file's check.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MediaTimeline } from '../library/library-records.js';
import { segmentSource } from '../preview/media-queries.js';
import { elementTimeFor, isNearEnd, positionOf, segmentIndexAt } from './timeline-seek.js';
import { useVideoElement } from './use-video-element.js';

/** The engine's readiness once a file's duration and tracks are known. */
const haveMetadata = 1;
/** Differences of element time below this are not worth a seek. */
const seekToleranceSeconds = 0.001;
/** Refusals of play() that leave the player paused without an error. */
const quietPlayRefusals = new Set(['AbortError', 'NotAllowedError']);

/**
 * Control runs in a loop: seek records a target and picks the index, the index selects the address
 * query, and metadataStep applies the target once the element has that file's metadata. Element
 * events then feed the position back, and the end of a segment seeks to the next.
 */
export function useRecordingPlayback(id: string, timeline: MediaTimeline) {
  const visible = useVideoElement();
  const hidden = useVideoElement();
  const [index, setIndex] = useState(0);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [failedAddress, setFailedAddress] = useState<string | undefined>(undefined);
  // Element time in seconds for the file in play or still loading; undefined until the first seek.
  const seekTarget = useRef<number | undefined>(undefined);
  // Starts true, so the first segment plays as soon as it is ready.
  const playOnLoad = useRef(true);
  // Rises with each change of segment, marking older preparations and play() results as outdated.
  const request = useRef(0);
  const prepared = useRef<{ address: string; request: number } | undefined>(undefined);

  const segments = timeline.segments;
  const segment = segments[index];
  const nextSegment = segments[index + 1];
  const source = useQuery({ ...segmentSource(id, segment), placeholderData: keepPreviousData });
  // Placeholder data is the previous segment's address and must not be taken for this one's.
  const currentAddress = source.isPlaceholderData ? undefined : source.data;
  const retainedAddress = source.data;
  // In a segment from 0 to 10,000 this holds from 5,000 on; a segment shorter than the lead is
  // near its end at once.
  const nearEnd = segment !== undefined && isNearEnd(segment, position);
  const wantNext = playing && nearEnd && nextSegment !== undefined;
  const next = useQuery({ ...segmentSource(id, nextSegment), enabled: wantNext });
  // Gated again because a disabled query can still return cached data.
  const nextAddress = wantNext ? next.data : undefined;
  // Once an address is known, a failure counts only for that address, so an error of the previous
  // file does not carry over.
  const failed = currentAddress === undefined ? source.isError : currentAddress === failedAddress;

  // The latest values for event handlers and the metadata step, which may run between renderings.
  const live = useRef({ segment, currentAddress, index });
  live.current = { segment, currentAddress, index };

  // Called both by the metadata event and by the effect below, since either the file or the
  // address can be ready last; the early returns leave the work to the later call.
  const metadataStep = useCallback(() => {
    const element = visible.element.current;
    const { segment: current, currentAddress: address } = live.current;
    if (element === null || current === undefined || address === undefined) return;
    if (element.currentSrc !== address || element.readyState < haveMetadata) return;
    const pair = prepared.current;
    // Prepares once per address and request. A repeat would throw a playing element back to the
    // old target.
    if (pair !== undefined && pair.address === address && pair.request === request.current) return;
    prepared.current = { address, request: request.current };
    // Without a seek, playback begins where the coverage does: an offset of 2,000 gives 2 s.
    const time = seekTarget.current ?? current.mediaOffsetMs / 1000;
    if (Math.abs(element.currentTime - time) >= seekToleranceSeconds) element.currentTime = time;
    if (!playOnLoad.current) return;
    const started = request.current;
    element.play().catch((error: unknown) => {
      const name = error instanceof Error ? error.name : '';
      if (quietPlayRefusals.has(name)) return;
      // play() may reject after the user has moved on; that must not mark the new segment as
      // failed.
      if (request.current !== started || visible.element.current !== element || element.currentSrc !== address) return;
      setFailedAddress(address);
    });
  }, [visible.element]);

  useEffect(() => {
    // The index is a dependency for segments sharing an address: the source then stays the same
    // and no metadata event follows.
    if (currentAddress !== undefined) metadataStep();
  }, [index, currentAddress, metadataStep]);

  const seek = useCallback(
    (milliseconds: number, autoPlay?: boolean) => {
      const chosenIndex = segmentIndexAt(segments, milliseconds);
      const chosen = segments[chosenIndex];
      if (chosen === undefined) return;
      seekTarget.current = elementTimeFor(chosen, milliseconds);
      const element = visible.element.current;
      const { currentAddress: address, index: currentIndex } = live.current;
      const loaded =
        element !== null && address !== undefined && element.currentSrc === address && element.readyState >= haveMetadata;
      // An unloaded element is paused whatever the user wanted, so the earlier intention is kept.
      // Two quick seeks across segments while playing thus still end in playback.
      if (autoPlay !== undefined) playOnLoad.current = autoPlay;
      else if (loaded) playOnLoad.current = !element.paused;
      setPosition(milliseconds);
      setFailedAddress(undefined);
      // Same segment: move at once if loaded, otherwise metadataStep picks up the target later.
      if (chosenIndex === currentIndex) {
        if (loaded) element.currentTime = seekTarget.current;
        return;
      }
      request.current += 1;
      element?.pause();
      setPlaying(false);
      setIndex(chosenIndex);
    },
    [segments, visible.element],
  );

  const isCurrentSource = (element: HTMLVideoElement) => {
    const address = live.current.currentAddress;
    return address !== undefined && element.currentSrc === address;
  };

  const handlers = {
    onLoadedMetadata: () => metadataStep(),
    onTimeUpdate: (event: { currentTarget: HTMLVideoElement }) => {
      const element = event.currentTarget;
      const current = live.current.segment;
      // Late events of the outgoing file would otherwise be converted with the new segment's start
      // and offset.
      if (current === undefined || !isCurrentSource(element)) return;
      setPosition(positionOf(current, element.currentTime));
    },
    onPlaying: (event: { currentTarget: HTMLVideoElement }) => {
      if (!isCurrentSource(event.currentTarget)) return;
      setPlaying(true);
      setFailedAddress(undefined);
    },
    onPause: () => setPlaying(false),
    onError: (event: { currentTarget: HTMLVideoElement }) => {
      const element = event.currentTarget;
      const address = live.current.currentAddress;
      if (address === undefined || element.error === null) return;
      if (element.currentSrc !== '' && element.currentSrc !== address) return;
      setFailedAddress(address);
    },
    onEnded: (event: { currentTarget: HTMLVideoElement }) => {
      const element = event.currentTarget;
      if (!element.ended || !isCurrentSource(element)) return;
      setPlaying(false);
      const following = segments[live.current.index + 1];
      // Explicit true, because an element that has ended is already paused.
      if (following !== undefined) seek(following.startMs, true);
    },
  };

  return {
    bindVisible: visible.bind,
    bindHidden: hidden.bind,
    index,
    position,
    playing,
    failed,
    segment,
    currentAddress,
    retainedAddress,
    nextAddress,
    seek,
    handlers,
  };
}
