/**
 * Two versions of an image compared: side by side in their own viewers, by a divider dragged across both on
 * one stage, or by fading the new version over the old. A version that does not exist leaves only the side by
 * side columns, saying which one is missing.
 */
import { type ReactNode, useState } from 'react';

/**
 * The overlay modes 'swipe' and 'onion' need an image URL for both versions; 'side' works from the
 * rendered bodies alone.
 */
export type ImageDiffMode = 'side' | 'swipe' | 'onion';

/**
 * The `satisfies` checks make a mode added to the type without its texts a compile error. The
 * freeze is shallow: it covers this object, not the two nested ones.
 */
export const imageDiffTexts = Object.freeze({
  modes: {
    side: 'Show both versions side by side',
    swipe: 'Drag a divider across the two versions',
    onion: 'Fade one version over the other',
  } satisfies Record<ImageDiffMode, string>,
  modeNames: { side: 'Side by side', swipe: 'Swipe', onion: 'Onion skin' } satisfies Record<
    ImageDiffMode,
    string
  >,
  divider: 'Divider position',
  opacity: 'Opacity of the new version',
  didNotExist: 'Did not exist',
  deleted: 'Deleted',
});

/**
 * Takes each version twice: as a rendered body for the side by side columns, and as a URL for the
 * two stacked images of the overlay modes. The parent supplies both forms, and the view doesn't
 * derive one from the other.
 */
export function ImageDiffView(props: {
  summary: string;
  beforeLabel: string;
  afterLabel: string;
  /**
   * An undefined or null body means the version does not exist, and its column then shows a
   * notice: "Did not exist" for the old one, "Deleted" for the new one.
   */
  beforeBody: ReactNode | undefined;
  afterBody: ReactNode | undefined;
  /**
   * If either URL is undefined, the mode buttons disappear, even when both bodies are given.
   */
  beforeUrl?: string | undefined;
  afterUrl?: string | undefined;
}) {
  const [mode, setMode] = useState<ImageDiffMode>('side');
  // One value from 0 to 100 serves both overlay modes, so it carries over when the mode changes.
  // At 30, swipe cuts the left 30% off the new image, showing the old one left of the divider, and
  // onion draws the new image at opacity 0.3. At 0, swipe shows the new version whole while onion
  // shows only the old.
  const [slider, setSlider] = useState(50);
  const both = props.beforeUrl !== undefined && props.afterUrl !== undefined;
  // Derived instead of resetting `mode`, so the chosen mode returns once both URLs are there
  // again.
  const shown: ImageDiffMode = both ? mode : 'side';
  return (
    <div className="workspace-versions" data-image-diff={shown}>
      <div className="workspace-diff-bar">
        <span data-versions-summary="">{props.summary}</span>
        {both
          ? (['side', 'swipe', 'onion'] as const).map((each) => (
              <button
                key={each}
                type="button"
                className="workspace-editor-tool"
                aria-pressed={shown === each}
                data-tooltip={imageDiffTexts.modes[each]}
                data-image-diff-mode={each}
                onClick={() => setMode(each)}
              >
                {imageDiffTexts.modeNames[each]}
              </button>
            ))
          : null}
        {shown === 'side' ? null : (
          <input
            type="range"
            min={0}
            max={100}
            value={slider}
            aria-label={shown === 'swipe' ? imageDiffTexts.divider : imageDiffTexts.opacity}
            onChange={(event) => setSlider(Number(event.currentTarget.value))}
          />
        )}
      </div>
      {shown === 'side' ? (
        <div className="workspace-versions-columns">
          <div className="workspace-versions-column" data-version={props.beforeLabel}>
            <div className="workspace-versions-label">{props.beforeLabel}</div>
            {props.beforeBody ?? <p className="workspace-file-notice">{imageDiffTexts.didNotExist}</p>}
          </div>
          <div className="workspace-versions-column" data-version={props.afterLabel}>
            <div className="workspace-versions-label">{props.afterLabel}</div>
            {props.afterBody ?? <p className="workspace-file-notice">{imageDiffTexts.deleted}</p>}
          </div>
        </div>
      ) : (
        <div className="workspace-image-stage workspace-image-compare">
          <div className="workspace-image-compare-frame">
            <img className="workspace-image-compare-layer" src={props.beforeUrl} alt={props.beforeLabel} />
            <img
              className="workspace-image-compare-layer"
              src={props.afterUrl}
              alt={props.afterLabel}
              data-image-diff-new=""
              style={shown === 'swipe' ? { clipPath: `inset(0 0 0 ${slider}%)` } : { opacity: slider / 100 }}
            />
            {shown === 'swipe' ? (
              <div className="workspace-image-divider" style={{ left: `${slider}%` }} />
            ) : null}
          </div>
        </div>
      )}
    </div>
  );
}
