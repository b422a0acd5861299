// Cache entries of a recording's media: its timeline, its thumbnail address and each segment's address. Addresses are
// reused for 20 minutes, inside the 30 for which the main process keeps one valid after its last use.
import { queryOptions } from '@tanstack/react-query';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { MediaTimeline, TimelineSegment } from '../library/library-records.js';
import { queryKeys } from '../query-cache.js';

export const mediaAddressFreshMs = 1_200_000;

export function timelineQuery(id: string) {
  return queryOptions({
    queryKey: [...queryKeys.media, id] as const,
    queryFn: () => unwrap<MediaTimeline>(bridge().describeMedia(id)),
  });
}

export function thumbnailQuery(id: string) {
  return queryOptions({
    queryKey: [...queryKeys.thumbnail, id] as const,
    queryFn: () => unwrap<string>(bridge().thumbnail(id)),
    staleTime: mediaAddressFreshMs,
  });
}

export function segmentSource(id: string, segment: Pick<TimelineSegment, 'epoch' | 'number'> | undefined) {
  return queryOptions({
    queryKey: [...queryKeys.mediaUrl, id, segment?.epoch ?? -1, segment?.number ?? -1] as const,
    queryFn: () => {
      if (segment === undefined) throw new Error('operation-failed');
      return unwrap<string>(bridge().mediaUrl(id, segment.epoch, segment.number));
    },
    enabled: segment !== undefined,
    staleTime: mediaAddressFreshMs,
  });
}
