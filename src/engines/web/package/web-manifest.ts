/**
 * The web engine's manifest: browser games made with three.js, Vite and TypeScript, with no editor program;
 * the system runs the game itself with its own Node.js. Frozen all the way down.
 */
import { nodeDistributionHost, runtimeVendorOrigins } from '../../runtimes/neutral.js';
import { webStarters } from '../template/neutral.js';

/** The folder inside a Godot, Unity or Unreal project where web prototypes live. */
export const webPrototypesFolder = 'WebPrototypes';

// The three.js mark: six filled triangles over a 0 0 221 221 view box.
const threeMarkPaths = [
  'm63.02 200.61-43.213-174.94 173.23 49.874z',
  'm106.39 50.612 21.591 87.496-86.567-24.945z',
  'm84.91 125.03-10.724-43.465 43.008 12.346z',
  'm63.458 38.153 10.724 43.465-43.008-12.346z',
  'm149.47 62.93 10.724 43.465-43.008-12.346z',
  'm84.915 125.06 10.724 43.465-43.008-12.346z',
];

/**
 * Returns the mark as a data URL that needs no icon file. Encoding is required because a raw `#`
 * would begin a URL fragment and cut the image off: `#ffffff` becomes `%23ffffff`.
 */
function threeMark(fill: string): string {
  const paths = threeMarkPaths.map((path) => `<path d="${path}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 221 221"><g fill="${fill}">${paths}</g></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The white mark is the default icon, and the black one goes under `light`, where the background
 * is bright.
 */
const darkMark = threeMark('#ffffff');
const lightMark = threeMark('#000000');

/**
 * Serves both as the manifest's install label and as the closing advice in launch and build errors
 * when Node.js setup fails, so the wording must read well after another sentence. The host name is
 * read once, when the module loads.
 */
export const editorInstallLabel = `Kestrune installs Node.js for web games itself (${nodeDistributionHost()}); check the network connection and try again.`;

/**
 * `Object.freeze` reaches one level only, so each nested object and array is frozen by itself; a
 * new nested value needs its own call to keep the whole unchangeable. The casts through `unknown`
 * remove the readonly types that freezing adds, so the compiler will not catch a write to those
 * lists, which throws in module code.
 */
export const webEngineManifest = Object.freeze({
  id: 'threejs',
  displayName: 'Web (Three.js)',
  defaultProjectName: 'webgame',
  detect: Object.freeze([
    Object.freeze({ exists: 'package.json', type: 'file' as const, contains: '"three"' }),
  ]) as unknown as Array<{ exists: string; type: 'file' | 'dir'; contains?: string }>,
  ignoreDirs: Object.freeze(['node_modules', 'dist']) as unknown as string[],
  editor: 'none' as const,
  connection: 'package' as const,
  gameView: 'browser' as const,
  explorerIcons: Object.freeze({
    folder: darkMark,
    folderOpen: darkMark,
    light: Object.freeze({ folder: lightMark, folderOpen: lightMark }),
  }),
  prototypes: Object.freeze({
    dir: webPrototypesFolder,
    hosts: Object.freeze(['unity', 'godot', 'unreal']) as unknown as string[],
  }),
  plugin: Object.freeze({ id: 'vite', version: '*' }),
  editorInstall: Object.freeze({
    url: `${runtimeVendorOrigins.nodeDistribution}/`,
    label: editorInstallLabel,
  }),
  projectSkills: Object.freeze({
    dir: '.claude/skills',
    names: Object.freeze(['web-game', 'web-multiplayer']) as unknown as string[],
  }),
  starters: Object.freeze(
    webStarters.map((starter) => {
      // Copies only flags that are exactly true, so an unset or false flag leaves no key behind. A
      // starter with `recommended: true` and `game: false` yields just `{ recommended: true }`.
      // The cast below names only the three text fields, yet the flags are there at run time.
      const flags: Record<string, boolean> = {};
      for (const flag of ['blank', 'recommended', 'game'] as const) {
        if (starter[flag] === true) {
          flags[flag] = true;
        }
      }
      return Object.freeze({
        id: starter.id,
        label: starter.label,
        description: starter.description,
        ...flags,
      });
    }),
  ) as unknown as Array<{ id: string; label: string; description: string }>,
  createFirst: true,
  showcase: Object.freeze({
    shortName: 'Three.js',
    accent: '#2bb5ff',
    accent2: '#1146a6',
    pitch: 'Games in the browser, nothing to install',
    tags: Object.freeze(['Plays right here', 'Instant preview', 'TypeScript']) as unknown as string[],
    languages: 'TypeScript',
    summary: 'In the browser, no installs',
    installsItself: true,
  }),
});
