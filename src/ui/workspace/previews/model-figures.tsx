/** The model view's side panel: the model's figures, its clips and the textures it names but that were not found. */
import type { AnimationClip } from 'three';
import type { ModelStats } from './model-loading.js';
import { formatCount } from './preview-settings.js';

/**
 * Turns a model's figures into an ordered list of name and value rows and renders them as a
 * definition list, with the names of missing textures below when there are some. The clips share
 * one row, labelled through the same function that is exported for other views. Nothing is kept
 * between renders, so what is shown follows from the props alone.
 */
export const modelFiguresTexts = Object.freeze({
  missing: 'Textures not found:',
  clip: 'Clip',
  unnamedClip: '(unnamed clip)',
});

/** A clip's name as the view shows it; a clip may come without one. */
export function clipLabel(clip: AnimationClip): string {
  return clip.name === '' ? modelFiguresTexts.unnamedClip : clip.name;
}

export interface ModelFiguresProps {
  stats: ModelStats;
  clips: readonly AnimationClip[];
  /**
   * The names serve as React keys in the list, so each should appear once.
   */
  missing: readonly string[];
}

export function ModelFigures({ stats, clips, missing }: ModelFiguresProps) {
  // A row's name is also its React key, so no two rows may share one. Sides of 1, 2.5 and 0 read
  // "1.00 × 2.50 × 0.00".
  const rows: Array<[string, string]> = [
    ['Meshes', formatCount(stats.meshes)],
    ['Vertices', formatCount(stats.vertices)],
    ['Triangles', formatCount(stats.triangles)],
    ['Materials', formatCount(stats.materials)],
    ['Bones', formatCount(stats.bones)],
    [
      'Size',
      [stats.size.width, stats.size.height, stats.size.depth].map((side) => side.toFixed(2)).join(' × '),
    ],
  ];
  // Without clips the row is left out rather than shown empty.
  if (clips.length > 0) {
    rows.push([modelFiguresTexts.clip, clips.map(clipLabel).join(', ')]);
  }
  return (
    <aside className="material-panel" data-model-figures="">
      <dl className="material-panel-properties">
        {rows.map(([name, value]) => (
          <div className="material-panel-property" key={name}>
            <dt>{name}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {missing.length === 0 ? null : (
        <div data-model-missing="">
          <p>{modelFiguresTexts.missing}</p>
          <ul>
            {missing.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        </div>
      )}
    </aside>
  );
}
