// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folder pictures the file explorer shows for projects of a built-in engine. They travel inside the
 * descriptor as data URLs, so the window draws them without reading any file: one 16-pixel SVG of one path
 * filled with one colour, light on the default dark theme and dark on the light one.
 */

/** The fill of the picture on the default (dark) theme. */
export const explorerIconDarkThemeFill = '#ececec';
/** The fill of the picture on the light theme. */
export const explorerIconLightThemeFill = '#282828';

export interface ExplorerIconPair {
  folder: string;
  folderOpen: string;
}

export interface ExplorerIcons extends ExplorerIconPair {
  light: ExplorerIconPair;
}

/** One picture: an SVG of 16 by 16 pixels over the view box 0 0 24 24, the path filled with `fill`. */
export function explorerIconDataUrl(pathData: string, fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24"><path fill="${fill}" fill-rule="evenodd" d="${pathData}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The pictures of one engine, from one path: the same picture for a closed and an open folder. */
export function explorerIconsOf(pathData: string): ExplorerIcons {
  const dark = explorerIconDataUrl(pathData, explorerIconDarkThemeFill);
  const light = explorerIconDataUrl(pathData, explorerIconLightThemeFill);
  return Object.freeze({
    folder: dark,
    folderOpen: dark,
    light: Object.freeze({ folder: light, folderOpen: light }),
  });
}

// A folder silhouette (tab at the top left) with the engine's mark cut out of its body.
const folder = 'M2 5a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z';

/** The path of each built-in editor engine's picture. */
export const builtinExplorerIconPaths: Readonly<Record<string, string>> = Object.freeze({
  // A cube seen from a corner.
  unity: `${folder}M12 8l4 2.2v4.6L12 17l-4-2.2v-4.6z`,
  // A ring.
  unreal: `${folder}M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8zm0 2a2 2 0 1 1 0 4a2 2 0 1 1 0-4z`,
  // A rounded square.
  godot: `${folder}M9.5 9h5a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5h-5A1.5 1.5 0 0 1 8 14.5v-4A1.5 1.5 0 0 1 9.5 9z`,
  // A diamond.
  brutal: `${folder}M12 8l4 4.5l-4 4.5l-4-4.5z`,
});
