/**
 * The files of a new web project, in the order they are written, made from the project's name, its starter
 * and the chosen three.js ranges.
 */
import { blueprintScene } from './scenes/blueprint-scene.js';
import { checkerScene } from './scenes/checker-scene.js';
import { emptyScene } from './scenes/empty-scene.js';
import { islandScene } from './scenes/island-scene.js';
import { studioScene } from './scenes/studio-scene.js';
import { webGameSkillText, webMultiplayerSkillText } from './skills.js';
import {
  defaultWebStarter,
  type TemplateVersions,
  templateRanges,
  templateVersions,
  webStarters,
} from './starters.js';

/**
 * Keyed by starter id. A starter needs an entry here as well as in webStarters, or isWebStarter
 * turns it down.
 */
const scenes: Readonly<Record<string, { main: string; style: string }>> = Object.freeze({
  empty: emptyScene,
  island: islandScene,
  checker: checkerScene,
  studio: studioScene,
  blueprint: blueprintScene,
});

/** A listed starter that also has its template files. */
export function isWebStarter(id: string): boolean {
  // Object.hasOwn keeps inherited names such as constructor from passing as scenes.
  return webStarters.some((starter) => starter.id === id) && Object.hasOwn(scenes, id);
}

const packageNameLimit = 64;

/** The npm package name for a project's display name. */
export function projectPackageName(name: string): string {
  // NFKD comes first so that É becomes E plus a mark, and dropping the mark leaves a letter
  // instead of a hyphen. Each run of other characters then becomes one hyphen: Tom & "Jerry" <3
  // gives tom-jerry-3. The last step joins hyphens that were already in the name, so a--b becomes
  // a-b.
  const folded = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '')
    .replace(/-+/g, '-');
  // npm refuses these two names, and a name with no usable characters folds to nothing.
  const named = folded === '' || folded === 'node_modules' || folded === 'favicon.ico' ? 'web-game' : folded;
  return named.slice(0, packageNameLimit);
}

function escapeHtml(text: string): string {
  // The ampersand goes first; later it would also escape the entities just made, turning &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function crlf(text: string): string {
  // The optional \r takes in an existing CRLF whole, so it is not turned into \r\r\n.
  return text.replace(/\r?\n/g, '\r\n');
}

/**
 * The text has no import or export, which keeps it a global script: its Window interface merges
 * with the DOM's. As trov is optional, strict type checking rejects a call without ?. in the game.
 */
const trovDeclarations = `// Kestrune injects window.trov only while it runs the game: it is absent in a plain dev run and in a
// production build, so the game always calls it through optional chaining (window.trov?.marker("ready")).
interface TrovSdk {
  /** Lets the agent read a live value by name through game_state; the object is read when asked. */
  expose(name: string, value: unknown): void;
  /** Stops exposing a value. */
  unexpose(name: string): void;
  /** Records a named moment the agent can wait for and see in the logs. */
  marker(name: string, data?: unknown): void;
}

interface Window {
  trov?: TrovSdk;
}
`;

export function webProjectFiles(
  name: string,
  starter: string = defaultWebStarter,
  versions: TemplateVersions = templateVersions,
): Map<string, string> {
  // Refusing here, before anything is built, is also what makes the cast on the scene lookup below
  // hold.
  if (!isWebStarter(starter)) {
    throw new Error(`There is no web starter "${starter}".`);
  }
  const scene = scenes[starter] as { main: string; style: string };
  // Only the three.js pair can be chosen by the caller; TypeScript and Vite keep the template's
  // ranges.
  const manifest = {
    name: projectPackageName(name),
    private: true,
    version: '0.1.0',
    type: 'module',
    scripts: { dev: 'vite', build: 'vite build', preview: 'vite preview', typecheck: 'tsc --noEmit' },
    dependencies: { three: versions.three },
    devDependencies: {
      '@types/three': versions.types,
      typescript: templateRanges.typescript,
      vite: templateRanges.vite,
    },
  };
  // The declarations lie outside src, so include has to name them for window.trov to be known.
  const tsconfig = {
    compilerOptions: {
      target: 'ES2022',
      module: 'ESNext',
      moduleResolution: 'bundler',
      lib: ['ES2022', 'DOM', 'DOM.Iterable'],
      strict: true,
      noEmit: true,
      isolatedModules: true,
      skipLibCheck: true,
      types: ['vite/client'],
    },
    include: ['src', 'trov.d.ts'],
  };
  const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${escapeHtml(name)}</title>
    <link rel="stylesheet" href="/src/style.css" />
  </head>
  <body>
    <canvas id="game"></canvas>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`;
  // A Map keeps insertion order, so this list is the order callers see. Only the two scene files
  // are turned to CRLF.
  return new Map([
    ['package.json', `${JSON.stringify(manifest, null, 2)}\n`],
    ['index.html', page],
    ['src/main.ts', crlf(scene.main)],
    ['src/style.css', crlf(scene.style)],
    ['trov.d.ts', trovDeclarations],
    ['tsconfig.json', `${JSON.stringify(tsconfig, null, 2)}\n`],
    ['vite.config.ts', "import { defineConfig } from 'vite';\n\nexport default defineConfig({});\n"],
    ['.gitignore', 'node_modules/\ndist/\n*.log\n'],
    ['public/.gitkeep', ''],
    ['.claude/skills/web-game/SKILL.md', webGameSkillText()],
    ['.claude/skills/web-multiplayer/SKILL.md', webMultiplayerSkillText()],
  ]);
}
