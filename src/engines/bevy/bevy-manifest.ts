// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The Bevy engine's manifest and the fixed names its games and the app agree on. Bevy has no editor: a game is
 * a cargo crate that the person's own Rust toolchain builds and runs, and the "plugin" is Bevy's remote
 * feature, through which the agent reaches the running game. Window views read this very record through the
 * desktop's shared tables, so it is frozen all the way down.
 */

/** Bevy's own default port for the remote protocol: the generated code's fallback. */
export const bevyDefaultRemotePort = 15702;
/** The variable through which a game the app starts learns its remote port. */
export const bevyRemotePortVariable = 'TROV_BEVY_BRP_PORT';
/** The feature of the `bevy` dependency that brings the remote protocol. */
export const bevyRemoteFeature = 'bevy_remote';
/** Where people install Rust (cargo with it). */
export const rustInstallUrl = 'https://rustup.rs/';

// A folder silhouette with a bird's wing cut out of its body. Drawn the way the built-in editor engines' are:
// one 16-pixel SVG over the view box 0 0 24 24, one path, one fill.
const bevyIconPath =
  'M2 5a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2zM8 15c2-4 5-6 9-6c-2 1-3 2-3.5 3.5c1.5 0 2.5.5 3 1.5c-2-.5-4 0-5.5 1.5z';

function bevyIcon(fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24"><path fill="${fill}" fill-rule="evenodd" d="${bevyIconPath}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const darkIcon = bevyIcon('#ececec');
const lightIcon = bevyIcon('#282828');

export const bevyEngineManifest = Object.freeze({
  id: 'bevy',
  displayName: 'Bevy',
  showcase: Object.freeze({
    accent: '#f2a65a',
    accent2: '#8f4a1d',
    pitch: 'Data-driven ECS game engine in Rust',
    tags: Object.freeze(['Rust', 'ECS', 'Open source']) as unknown as string[],
    languages: 'Rust',
    summary: 'Rust games in code',
  }),
  detect: Object.freeze([
    Object.freeze({
      allOf: Object.freeze([
        Object.freeze({ exists: 'Cargo.toml', type: 'file' as const, contains: 'bevy' }),
        Object.freeze({ exists: 'src', type: 'dir' as const }),
      ]) as unknown as Array<{ exists: string; type: 'file' | 'dir'; contains?: string }>,
    }),
  ]) as unknown as Array<{ allOf: Array<{ exists: string; type: 'file' | 'dir'; contains?: string }> }>,
  ignoreDirs: Object.freeze(['target']) as unknown as string[],
  editor: 'none' as const,
  connection: 'package' as const,
  explorerIcons: Object.freeze({
    folder: darkIcon,
    folderOpen: darkIcon,
    light: Object.freeze({ folder: lightIcon, folderOpen: lightIcon }),
  }),
  plugin: Object.freeze({ id: bevyRemoteFeature, version: '*' }),
  editorInstall: Object.freeze({
    url: rustInstallUrl,
    label: 'Install Rust with rustup (Bevy games are built and run with cargo), then continue.',
  }),
});

export type BevyEngineManifest = typeof bevyEngineManifest;
