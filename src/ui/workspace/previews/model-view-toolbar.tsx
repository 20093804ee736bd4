/**
 * The model view's toolbar: the light settings (kept across launches and followed by every window), the clip
 * choice with play and pause, and the way to the model's materials.
 */
import type { AnimationClip } from 'three';
import { clipLabel } from './model-figures.js';
import type { ModelViewSettings } from './preview-settings.js';

export const modelToolbarTexts = Object.freeze({
  light: 'Light',
  intensity: 'Light intensity',
  headlight: 'Headlight',
  shadows: 'Shadows',
  clip: 'Clip',
  play: 'Play',
  pause: 'Pause',
  playClip: 'Play the clip',
  pauseClip: 'Pause the clip',
  materials: 'Materials',
});

export interface ModelViewToolbarProps {
  settings: ModelViewSettings;
  onSettings(change: Partial<ModelViewSettings>): void;
  clips: readonly AnimationClip[];
  selected: number;
  playing: boolean;
  onSelect(index: number): void;
  onPlaying(playing: boolean): void;
  /** Opens the materials on the material stage; absent when the model has none. */
  onMaterials: (() => void) | undefined;
}

export function ModelViewToolbar(props: ModelViewToolbarProps) {
  const { settings, onSettings, clips, selected, playing } = props;
  return (
    <div className="material-stage-toolbar">
      <label>
        <input
          type="checkbox"
          checked={settings.light}
          onChange={(event) => onSettings({ light: event.target.checked })}
        />
        {modelToolbarTexts.light}
      </label>
      <input
        type="range"
        aria-label={modelToolbarTexts.intensity}
        min={0}
        max={3}
        step={0.1}
        value={settings.intensity}
        onChange={(event) => onSettings({ intensity: Number(event.target.value) })}
      />
      <label>
        <input
          type="checkbox"
          checked={settings.headlight}
          onChange={(event) => onSettings({ headlight: event.target.checked })}
        />
        {modelToolbarTexts.headlight}
      </label>
      <label>
        <input
          type="checkbox"
          checked={settings.shadows}
          onChange={(event) => onSettings({ shadows: event.target.checked })}
        />
        {modelToolbarTexts.shadows}
      </label>
      {clips.length === 0 ? null : (
        <>
          <label>
            {modelToolbarTexts.clip}
            <select value={selected} onChange={(event) => props.onSelect(Number(event.target.value))}>
              {clips.map((clip, index) => (
                // Clips may share a name, so the index tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the clips of one model never reorder.
                <option key={index} value={index}>
                  {clipLabel(clip)}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            aria-label={playing ? modelToolbarTexts.pauseClip : modelToolbarTexts.playClip}
            onClick={() => props.onPlaying(!playing)}
          >
            {playing ? modelToolbarTexts.pause : modelToolbarTexts.play}
          </button>
        </>
      )}
      {props.onMaterials === undefined ? null : (
        <button type="button" onClick={props.onMaterials}>
          {modelToolbarTexts.materials}
        </button>
      )}
    </div>
  );
}
