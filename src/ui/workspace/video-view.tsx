/** A clip on a dark stage in the window's video player, with its size and length once the player knows them. */
import { useState } from 'react';
import { formatMediaTime, VideoPlayer } from '../shell/index.js';

/**
 * Shown in the bar above the player: the first until the player reports anything, the second after
 * any playback error.
 */
export const videoViewTexts = Object.freeze({
  loading: 'Loading…',
  unplayable: "This video's codec cannot be played here.",
});

/**
 * What the player last reported, kept with the URL it was reported for.
 */
type Known = { url: string; text: string; failed: boolean };

export function VideoView({ url }: { url: string }) {
  const [known, setKnown] = useState<Known | undefined>(undefined);
  // After the `url` prop changes, the state still holds the previous clip's report; comparing URLs
  // drops it in that same render, so the bar reads as loading until the new clip reports.
  const shown = known?.url === url ? known : undefined;
  return (
    <div className="workspace-video-view" data-video-view="">
      <div className="workspace-viewer-bar" data-video-summary="">
        <span className={shown?.failed === true ? 'workspace-viewer-error' : undefined}>
          {shown?.text ?? videoViewTexts.loading}
        </span>
      </div>
      <div className="workspace-video-stage">
        <VideoPlayer
          key={url}
          src={url}
          fill
          preload="metadata"
          className="workspace-video"
          testId="video-view-player"
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            // A 1280 by 720 clip reads "1280 × 720 · " and then its length. A later error replaces
            // this text.
            setKnown({
              url,
              text: `${video.videoWidth} × ${video.videoHeight} · ${formatMediaTime(video.duration)}`,
              failed: false,
            });
          }}
          onError={() => setKnown({ url, text: videoViewTexts.unplayable, failed: true })}
        />
      </div>
    </div>
  );
}
