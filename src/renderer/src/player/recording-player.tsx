// The recording player, loaded as a module of its own on the first preview with something to play.
import { MediaControlBar, MediaController, MediaFullscreenButton, MediaMuteButton, MediaPlaybackRateButton, MediaPlayButton, MediaVolumeRange } from 'media-chrome/react';
// The control library's own Chinese names and tooltips; its English ones are built in.
import 'media-chrome/dist/lang/zh-CN.js';
import { useCopy, useLocale } from '../copy.js';
import type { MediaTimeline } from '../library/library-records.js';
import { duration } from '../status-labels.js';
import { useRecordingPlayback } from './use-recording-playback.js';

/**
 * Shows one recording as a single player with its own slider over the whole timeline, whatever
 * number of segment files lies behind it. The playback hook owns the segment in play, the position
 * and the addresses; this component binds its video elements and passes their events back. The
 * slider and the segment buttons all act through the hook's seek with a logical position, never by
 * touching the element. The library's control bar therefore offers no time slider, which would
 * cover just one file.
 */
export interface RecordingPlayerProps {
  id: string;
  timeline: MediaTimeline;
}

/**
 * The range input rounds to this step, so position 12,340 is drawn at 12,300 while the text beside
 * it uses the exact value.
 */
const sliderStepMs = 100;

export default function RecordingPlayer({ id, timeline }: RecordingPlayerProps) {
  const copy = useCopy();
  const locale = useLocale();
  const playback = useRecordingPlayback(id, timeline);
  // While a new segment's address is loading, currentAddress is undefined but retainedAddress
  // still holds the old one. The controller is then hidden rather than removed, so the same video
  // element, with its volume and speed, carries on.
  const { segment, index, position, failed, currentAddress, retainedAddress, nextAddress, handlers } = playback;
  // An empty timeline gives -1, and the block using it is not drawn because segment is undefined.
  const last = timeline.segments.length - 1;

  return (
    <div className="recording-player">
      {failed ? (
        <p role="alert" className="error-text">
          {copy.previewError}
        </p>
      ) : currentAddress === undefined ? (
        <p role="status">{copy.previewLoading}</p>
      ) : null}
      {nextAddress !== undefined ? (
        <video ref={playback.bindHidden} src={nextAddress} muted preload="metadata" hidden className="next-segment" />
      ) : null}
      {segment !== undefined ? (
        <div className="player-block">
          {retainedAddress !== undefined ? (
            <MediaController className="player-controller" lang={locale} hidden={currentAddress === undefined}>
              <video
                slot="media"
                ref={playback.bindVisible}
                src={retainedAddress}
                preload="auto"
                playsInline
                onLoadedMetadata={handlers.onLoadedMetadata}
                onTimeUpdate={handlers.onTimeUpdate}
                onPlaying={handlers.onPlaying}
                onPause={handlers.onPause}
                onError={handlers.onError}
                onEnded={handlers.onEnded}
              />
              <MediaControlBar>
                <MediaPlayButton />
                <MediaMuteButton />
                <MediaVolumeRange />
                <MediaPlaybackRateButton />
                <MediaFullscreenButton />
              </MediaControlBar>
            </MediaController>
          ) : null}
          <label className="timeline-slider">
            <span className="visually-hidden">{copy.logicalTimeline}</span>
            <input
              type="range"
              aria-label={copy.logicalTimeline}
              min={0}
              max={Math.max(1, timeline.durationMs)}
              step={sliderStepMs}
              value={Math.min(position, timeline.durationMs)}
              onChange={(event) => playback.seek(Number(event.target.value))}
            />
          </label>
          <div className="player-line">
            <span className="player-time">
              {duration(position)} / {duration(timeline.durationMs)}
            </span>
            <button
              type="button"
              className="button text"
              disabled={index === 0}
              onClick={() => {
                // Goes to the start of the segment before, however far the current one has played:
                // from 12 s in a 10–15 s segment after a 0–10 s one, to 0.
                const previous = timeline.segments[index - 1];
                if (previous !== undefined) playback.seek(previous.startMs);
              }}
            >
              {copy.previousSegment}
            </button>
            <button
              type="button"
              className="button text"
              disabled={index >= last}
              onClick={() => {
                // Seeking by position passes over empty segments: if the next covers nothing at
                // 10,000, the one after it that starts there is chosen.
                const following = timeline.segments[index + 1];
                if (following !== undefined) playback.seek(following.startMs);
              }}
            >
              {copy.nextSegment}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
