/**
 * The line drawings of the file glyphs and of the panels' action icons, each on a 16 by 16 view box as the
 * path data of one or more strokes, drawn in the current colour with no fill.
 */
import type { FileGlyph } from './file-families.js';

/**
 * The Record type demands a drawing for each FileGlyph, so a new glyph does not compile without
 * one. FileIcon's strokes use the path text as their React key, so no string may occur twice in
 * one array. The mesh outline runs (8,1.5), (14,5), (14,11), (8,14.5), (2,11), (2,5) and closes. A
 * step such as h.01 is a dot: the round line cap gives it its size. The arc in rig ends .01 away
 * from its start, because SVG leaves out an arc whose two ends are the same point. The freeze
 * covers the record, not the arrays in it.
 */
export const fileGlyphDrawings: Readonly<Record<FileGlyph, readonly string[]>> = Object.freeze({
  mesh: ['M8 1.5 14 5v6l-6 3.5L2 11V5z', 'M2 5l6 3.5L14 5M8 8.5v6'],
  prefab: ['M8 1.5 14 5v6l-6 3.5L2 11V5z', 'M5.5 7.5h5M8 5v5'],
  voxel: ['M2 6h4v4H2zM6 6h4v4H6zM6 2h4v4H6zM10 6h4v4h-4zM6 10h4v4H6z'],
  rig: ['M8 2.5a1.5 1.5 0 1 1 0 .01', 'M8 5v5M8 10l-3 4M8 10l3 4M4 7h8'],
  points: ['M3 4h.01M7 3h.01M12 4h.01M4 8h.01M9 7h.01M13 9h.01M3 12h.01M7 11h.01M11 13h.01'],
  sphere: ['M8 2a6 6 0 1 1 0 12A6 6 0 0 1 8 2z', 'M2.5 9.5c3 1.5 8 1.5 11 0M6 3.5a5 5 0 0 0 0 5'],
  keyframes: ['M4 5 7 8 4 11 1 8zM12 5l3 3-3 3-3-3z', 'M7 8h2'],
  picture: ['M2 3h12v10H2z', 'M2 11l3.5-3.5L9 11l2-2 3 3', 'M10.5 5.5h.01'],
  globe: ['M8 2a6 6 0 1 1 0 12A6 6 0 0 1 8 2z', 'M2 8h12M8 2c-2.2 2-2.2 10 0 12M8 2c2.2 2 2.2 10 0 12'],
  vector: ['M3 13 8 3l5 10', 'M2 12h2v2H2zM12 12h2v2h-2zM7 2h2v2H7z'],
  grid: ['M2 2h12v12H2z', 'M2 6h12M2 10h12M6 2v12M10 2v12'],
  waveform: ['M1.5 8h1M4 5v6M6.5 3v10M9 6v4M11.5 4v8M14 7v2'],
  notes: [
    'M6 12V3l7-1.5v9',
    'M4.5 10.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM11.5 9a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  ],
  soundbank: ['M2 4h12v9H2z', 'M4 6v5M6.5 7v3M9 6v5M11.5 8v1', 'M4 2h8'],
  window: ['M2 3h12v10H2z', 'M2 6h12', 'M4 4.5h.01M6 4.5h.01'],
  mixer: ['M4 2v12M8 2v12M12 2v12', 'M2.5 10h3M6.5 5h3M10.5 8h3'],
  play: ['M2 3h12v10H2z', 'M6.5 5.5v5l4-2.5z'],
  layers: ['M8 2 14 5 8 8 2 5z', 'M2 8l6 3 6-3M2 11l6 3 6-3'],
  levels: ['M2 13h12', 'M3 13V9h3v4M7 13V5h3v8M11 13V2h2.5v11'],
  gem: ['M4 2.5h8L14.5 6 8 14 1.5 6z', 'M1.5 6h13M6 2.5 5 6l3 8 3-8-1-3.5'],
  nodes: ['M2 3h4v3H2zM10 3h4v3h-4zM6 10h4v3H6z', 'M6 4.5h4M4 6v2.5h4V10M12 6v2.5H8'],
  sparkle: ['M8 1.5 9.5 6.5 14.5 8 9.5 9.5 8 14.5 6.5 9.5 1.5 8 6.5 6.5z'],
  docDot: ['M9.5 1.5H3.5v13h9V4.5z', 'M9.5 1.5v3h3', 'M8 10a1 1 0 1 1 0 .01'],
  squares: ['M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z'],
  box: ['M2 5 8 2l6 3v6l-6 3-6-3z', 'M2 5l6 3 6-3M8 8v6', 'M5 3.5l6 3'],
  mountain: ['M1.5 13.5 6 5l3 5 2-3 3.5 6.5z', 'M4.5 8l1.5 1 1.5-1'],
  docBlock: ['M9.5 1.5H3.5v13h9V4.5z', 'M9.5 1.5v3h3', 'M5.5 8h5v4h-5z'],
  plug: ['M6 1.5v3M10 1.5v3', 'M4 4.5h8V8a4 4 0 0 1-8 0z', 'M8 12v2.5'],
  gear: [
    'M8 5.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
    'M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
  ],
  chip: ['M4 4h8v8H4z', 'M6.5 6.5h3v3h-3z', 'M6 2v2M10 2v2M6 12v2M10 12v2M2 6h2M2 10h2M12 6h2M12 10h2'],
  sliders: ['M2 4h12M2 8h12M2 12h12', 'M5 2.5v3M10 6.5v3M6.5 10.5v3'],
  code: ['M9.5 1.5H3.5v13h9V4.5z', 'M9.5 1.5v3h3', 'M7 8 5.5 9.5 7 11M9 8l1.5 1.5L9 11'],
  download: ['M8 2v8M4.5 6.5 8 10l3.5-3.5', 'M2.5 13.5h11'],
  chain: [
    'M6.5 9.5l3-3',
    'M7 4.5l1.5-1.5a2.5 2.5 0 0 1 3.5 3.5L10.5 8M9 11.5 7.5 13A2.5 2.5 0 0 1 4 9.5L5.5 8',
  ],
  droplet: ['M8 1.5C5.5 5 4 7.5 4 10a4 4 0 0 0 8 0c0-2.5-1.5-5-4-8.5z'],
  hash: ['M6 2 5 14M11 2l-1 12M2.5 5.5h11M2 10.5h11'],
  braces: [
    'M6 2.5c-2 0-2 1-2 2.5S3.5 7.5 2.5 8c1 .5 1.5 1.5 1.5 3s0 2.5 2 2.5',
    'M10 2.5c2 0 2 1 2 2.5s.5 2.5 1.5 3c-1 .5-1.5 1.5-1.5 3s0 2.5-2 2.5',
  ],
  terminal: ['M1.5 3h13v10h-13z', 'M4 6l2.5 2L4 10M8 10.5h4'],
  table: ['M2 3h12v10H2z', 'M2 6.5h12M2 10h12M6.5 3v10'],
  lock: ['M3.5 7.5h9v7h-9z', 'M5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5', 'M8 10.5v1.5'],
  docLines: ['M9.5 1.5H3.5v13h9V4.5z', 'M9.5 1.5v3h3', 'M5.5 8h5M5.5 10.5h5M5.5 5.5h2'],
  folder: ['M1.5 3.5h4.5l1.5 1.5h7v8h-13z'],
});

/** The Explorer's action icons, stroke 1.2. */
export const explorerActionDrawings = Object.freeze({
  newFile: ['M9 1.5H3.5v13h9v-9z', 'M9 1.5v4h3.5', 'M8 8v4.5M5.75 10.25h4.5'],
  newFolder: ['M1.5 3.5h4.5l1.5 1.5h7v8h-13z', 'M8 7v4.5M5.75 9.25h4.5'],
  reveal: ['M1.5 2.5h13v11h-13z', 'M1.5 5h13', 'M5 5v8.5'],
  terminal: [
    'M2 3.5a1.5 1.5 0 0 1 1.5-1.5h9A1.5 1.5 0 0 1 14 3.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 12.5z',
    'M4.5 6.5 6.5 8l-2 1.5M8 10.5h3.5',
  ],
  cut: [
    'M4.5 11a2 2 0 1 1 0 3.5 2 2 0 0 1 0-3.5zM11.5 11a2 2 0 1 1 0 3.5 2 2 0 0 1 0-3.5z',
    'M5.5 11.5 11 2M10.5 11.5 5 2',
  ],
  copy: ['M5.5 5.5h8v9h-8z', 'M10.5 5.5v-4h-8v9h3'],
  paste: ['M3.5 3h9v11.5h-9z', 'M6 1.5h4v3H6z'],
  link: [
    'M6.5 9.5l3-3',
    'M7 4.5l1.5-1.5a2.5 2.5 0 0 1 3.5 3.5L10.5 8M9 11.5 7.5 13A2.5 2.5 0 0 1 4 9.5L5.5 8',
  ],
  rename: ['M10.5 2.5l3 3-8 8h-3v-3z', 'M9 4l3 3'],
  trash: ['M2.5 4h11', 'M6 4V2.5h4V4', 'M4 4l.75 10h6.5L12 4', 'M6.75 6.5v5M9.25 6.5v5'],
  refresh: ['M13 8a5 5 0 1 1-1.5-3.5', 'M13 2.5V5.5h-3'],
  collapseAll: ['M4 6.5l4-3 4 3M4 12.5l4-3 4 3'],
  search: ['M7 2.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z', 'M10.5 10.5l3.5 3.5'],
  chevronRight: ['M6 4l4 4-4 4'],
  chevronDown: ['M4 6l4 4 4-4'],
} as const);

/** Source Control's action icons: stroke 1.4 unless the entry says otherwise. */
export const sourceControlActionDrawings = Object.freeze({
  commit: { stroke: 1.4, paths: ['M8 5.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z', 'M1.5 8h4M10.5 8h4'] },
  push: { stroke: 1.4, paths: ['M3 2.5h10', 'M8 14V5.5M4.5 9 8 5.5 11.5 9'] },
  commitPush: { stroke: 1.4, paths: ['M8 14V2.5M4 6.5 8 2.5l4 4'] },
  sync: {
    stroke: 1.4,
    paths: ['M2.5 7A5.5 5.5 0 0 1 12.5 4.5', 'M13.5 9a5.5 5.5 0 0 1-10 2.5', 'M12.5 1.5v3h-3M3.5 14.5v-3h3'],
  },
  pull: { stroke: 1.4, paths: ['M3 13.5h10', 'M8 2v8.5M4.5 7 8 10.5 11.5 7'] },
  fetch: {
    stroke: 1.4,
    paths: ['M3 5.5a5.5 5.5 0 0 1 10 0', 'M13 10.5a5.5 5.5 0 0 1-10 0', 'M13 2.5v3h-3M3 13.5v-3h3'],
  },
  discard: { stroke: 1.3, paths: ['M3.5 5a5.5 5.5 0 1 1-.5 4.5', 'M3.5 1.5V5H7'] },
  stage: { stroke: 1.4, paths: ['M8 3v10M3 8h10'] },
  unstage: { stroke: 1.4, paths: ['M3 8h10'] },
  trash: { stroke: 1.4, paths: explorerActionDrawings.trash },
  chevronDown: { stroke: 1.5, paths: ['M4 6l4 4 4-4'] },
  chevronUp: { stroke: 1.5, paths: ['M4 10l4-4 4 4'] },
} as const);

/**
 * Follows the keys of explorerActionDrawings, so a new drawing there is at once a valid icon name.
 * These entries hold only paths; ActionIcon adds the stroke of 1.2 when it looks one up by its
 * bare name. No key here may begin with 'scm:', since ActionIcon would then search the other
 * table. The trash array is also used, as the same object, by sourceControlActionDrawings, so
 * changing that drawing changes both icons, and explorerActionDrawings has to stay declared above
 * the table that reads it while the module loads.
 */
export type ExplorerActionIcon = keyof typeof explorerActionDrawings;
/**
 * ActionIcon takes these names with 'scm:' in front and cuts those four characters off before the
 * lookup, so 'scm:trash' finds trash. The prefix is needed because trash and chevronDown are in
 * both tables: plain chevronDown is drawn at stroke 1.2 and 'scm:chevronDown' at 1.5, from equal
 * path data. Each entry must carry its own stroke as well as its paths, because ActionIcon reads
 * the width from the entry and has no default for this table; discard, for example, is drawn at
 * 1.3.
 */
export type SourceControlActionIcon = keyof typeof sourceControlActionDrawings;
