/** A clip on a dark stage in the player, with its size and length once the player knows them. */
import { useState } from 'react';
import { mediaTime } from './media-time.js';

export const videoViewTexts = Object.freeze({
  loading: 'Loading…',
  unplayable: "This video's codec cannot be played here.",
});

type Known = { url: string; text: string; failed: boolean };

export function VideoView({ url }: { url: string }) {
  const [known, setKnown] = useState<Known | undefined>(undefined);
  const [loop, setLoop] = useState(false);
  const shown = known?.url === url ? known : undefined;
  return (
    <div className="workspace-video-view" data-video-view="">
      <div className="workspace-viewer-bar" data-video-summary="">
        <span className={shown?.failed === true ? 'workspace-viewer-error' : undefined}>
          {shown?.text ?? videoViewTexts.loading}
        </span>
        <label className="workspace-media-loop">
          <input type="checkbox" checked={loop} onChange={() => setLoop((on) => !on)} />
          Loop
        </label>
      </div>
      <div className="workspace-video-stage">
        {/* biome-ignore lint/a11y/useMediaCaption: a project's own clip carries no caption track */}
        <video
          key={url}
          src={url}
          controls
          loop={loop}
          preload="metadata"
          className="workspace-video"
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            setKnown({
              url,
              text: `${video.videoWidth} × ${video.videoHeight} · ${mediaTime(video.duration)}`,
              failed: false,
            });
          }}
          onError={() => setKnown({ url, text: videoViewTexts.unplayable, failed: true })}
        />
      </div>
    </div>
  );
}
