// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Runners that fetch code they are named and run it, as `npx x` does, beyond npm's own runners (which
 * `statement-effects` reads against the project's `node_modules/.bin`): a module given by a registry or an
 * address (`deno run npm:x`, `deno run https://…`, `jsr:`), a package added for one run (`uv run --with x`,
 * `pnpx`, `dnx`, `gem exec`), a package set's program (`nix run nixpkgs#x`, `nix shell … -c`, `nix-shell -p`,
 * `pkgx`), a container image (`docker run`, `podman run`: the image is pulled when not there, and runs), and
 * a binary fetched and installed (`cargo binstall`). Windows' shims of the npm tools (`npx.cmd`, `npm.ps1`)
 * are the tools they start; `corepack` runs the tool it names.
 */

import { programNameOf } from './shell-scripts.js';

/** The suffixes of Windows' shims and launchers of a package tool: `npx.cmd`, `npm.ps1`, `pnpm.bat`. */
const shimSuffix = /\.(?:cmd|ps1|bat)$/;

/** The package tools whose Windows shims start them. */
const shimmedTools: ReadonlySet<string> = new Set([
  'npx',
  'npm',
  'pnpm',
  'pnpx',
  'yarn',
  'bun',
  'bunx',
  'deno',
  'corepack',
  'uv',
  'uvx',
  'pipx',
]);

/** The tool a program name starts: a shim's (`npx.cmd` is `npx`), or the name itself. */
export function packageToolName(name: string): string {
  if (!shimSuffix.test(name)) {
    return name;
  }
  const tool = name.slice(0, name.lastIndexOf('.'));
  return shimmedTools.has(tool) ? tool : name;
}

/**
 * Where the package tool of a statement stands and its name: past PowerShell's call operator (`& npx.cmd x`)
 * and `corepack` (`corepack pnpm dlx x`, `corepack yarn@4 dlx x`), and a shim's tool for a shim.
 */
export function packageToolAt(
  words: readonly string[],
  at: number,
  name: string,
): { at: number; name: string } {
  if (name === '&' && words[at + 1] !== undefined) {
    return packageToolAt(words, at + 1, programNameOf(words[at + 1] as string) ?? '');
  }
  const tool = packageToolName(name);
  // `volta run --node 20 npx x` runs the tool after its own options with the versions they pin.
  if (tool === 'volta' && words[at + 1] === 'run') {
    let index = at + 2;
    while (index < words.length && (words[index] as string).startsWith('-')) {
      index += (words[index] as string).includes('=') || (words[index] as string) === '--bundled-npm' ? 1 : 2;
    }
    return index < words.length
      ? packageToolAt(words, index, programNameOf(words[index] as string) ?? '')
      : { at, name: tool };
  }
  if (tool !== 'corepack') {
    return { at, name: tool };
  }
  const first = operandAt(words, at + 1);
  return first === -1
    ? { at, name: tool }
    : { at: first, name: packageToolName((words[first] as string).replace(/@.*$/, '').toLowerCase()) };
}

/** A module given by a registry or an address rather than a file of the project. */
const fetchedSpecifier = /^(?:npm|jsr|https?|github|gh|git\+[a-z]+|data):/i;

/** Deno's subcommands that run the module they are given. */
const denoRunners = new Set([
  'run',
  'serve',
  'test',
  'bench',
  'eval',
  'repl',
  'compile',
  'install',
  'x',
  'dx',
]);

/** Deno's subcommands given code on the command line, and an import in that code of a registry or an address. */
const denoCodeRunners = new Set(['eval', 'repl']);
const importsFetched = /(?:npm|jsr):|https?:\/\//i;

/** cargo's subcommands that fetch a crate or a binary and install it to run. */
const cargoFetches = new Set(['install', 'binstall', 'quickinstall']);

/** Options of `uv run` that add a package to the one run (`--with x`, `--with-requirements f`, `--from x`). */
const uvFetchOptions = /^--(?:with|with-requirements|with-editable|from)(?:=|$)/;

/** Container tools whose `run` (and `create`) starts an image, pulled when not there. */
const containerTools = new Set(['docker', 'podman', 'nerdctl', 'finch', 'container']);

/** nix's subcommands that build or fetch what they name and run it or a shell with it. */
const nixRunners = new Set(['run', 'shell', 'develop']);

/** An installable of the project's own flake (`.`, `.#game`, `./nix#x`, `path:.`): built from its files. */
const ownInstallable = /^(?:\.|\.\/[^#]*|path:\.[^#]*)(?:#.*)?$/;

/** Characters of a statement named as its reach. */
const namedLength = 200;

/** Global options of the tools below that take the next word (or, for nix's `--option`, two) as their value. */
const uvValueOptions = new Map(
  [
    '--directory',
    '--project',
    '--config-file',
    '--cache-dir',
    '--python',
    '-p',
    '--color',
    '--index-url',
  ].map((option) => [option, 1]),
);
const nixValueOptions = new Map([
  ['--extra-experimental-features', 1],
  ['--experimental-features', 1],
  ['--option', 2],
  ['-I', 1],
  ['--include', 1],
  ['--store', 1],
  ['--log-format', 1],
]);
const containerValueOptions = new Map(
  [
    '-H',
    '--host',
    '-c',
    '--context',
    '--config',
    '-l',
    '--log-level',
    '--tlscacert',
    '--tlscert',
    '--tlskey',
    '--url',
    '--connection',
    '--root',
    '--runroot',
    '--storage-driver',
    '--cgroup-manager',
    '--namespace',
    '-n',
    '--address',
  ].map((option) => [option, 1]),
);

/**
 * The index of the subcommand after the program at `at`: its first word that is no option nor the value of
 * one of `valued` (by how many words it takes); -1 for none.
 */
function subcommandAfterOptions(
  words: readonly string[],
  at: number,
  valued: ReadonlyMap<string, number>,
): number {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-')) {
      return index;
    }
    index += word.includes('=') ? 0 : (valued.get(word) ?? 0);
  }
  return -1;
}

/** The first word of `words` from `from` that is no option, or -1. */
function operandAt(words: readonly string[], from: number): number {
  for (let index = from; index < words.length; index += 1) {
    if (!(words[index] as string).startsWith('-')) {
      return index;
    }
  }
  return -1;
}

/**
 * The statement, shortened, when the statement whose package tool `name` (as `packageToolAt` tells it)
 * stands at `at` fetches code it names and runs it; undefined otherwise.
 */
export function fetchedRun(words: readonly string[], at: number, name: string): string | undefined {
  const tool = name;
  const said = (): string => words.slice(at).join(' ').slice(0, namedLength);
  const first = operandAt(words, at + 1);
  const subcommand = first === -1 ? undefined : (words[first] as string);
  switch (tool) {
    case 'pnpx':
    case 'dnx':
    case 'pkgx':
      return words.length > at + 1 ? said() : undefined;
    case 'dotnet':
      return subcommand === 'dnx' || (subcommand === 'tool' && words[first + 1] === 'exec')
        ? said()
        : undefined;
    case 'gem':
      return subcommand === 'exec' ? said() : undefined;
    case 'cargo':
    case 'cargo-binstall': {
      // A toolchain named first (`cargo +nightly install x`) comes before the subcommand.
      const cargoSubcommand = words
        .slice(at + 1)
        .find((word) => !word.startsWith('-') && !word.startsWith('+'));
      return tool === 'cargo-binstall' || (cargoSubcommand !== undefined && cargoFetches.has(cargoSubcommand))
        ? said()
        : undefined;
    }
    case 'pip-run':
      return said();
    case 'deno':
      // The project's own module runs as its code; one from a registry or an address is fetched, and so is
      // one that code given on the command line imports.
      return subcommand !== undefined &&
        denoRunners.has(subcommand) &&
        (subcommand === 'x' ||
          subcommand === 'dx' ||
          words
            .slice(first + 1)
            .some(
              (word) =>
                fetchedSpecifier.test(word) || (denoCodeRunners.has(subcommand) && importsFetched.test(word)),
            ))
        ? said()
        : undefined;
    case 'uv': {
      // uv's own options may come first, some with a value (`uv --directory x run`).
      const run = subcommandAfterOptions(words, at, uvValueOptions);
      return run !== -1 &&
        words[run] === 'run' &&
        words.slice(run + 1).some((word) => uvFetchOptions.test(word) || /^https?:\/\//i.test(word))
        ? said()
        : undefined;
    }
    case 'pixi':
      return subcommand === 'exec' ? said() : undefined;
    case 'mise':
    case 'rtx':
      return subcommand === 'x' || subcommand === 'exec' ? said() : undefined;
    case 'nix': {
      // nix's own options may come first, some with one or two values (`--option k v`).
      const command = subcommandAfterOptions(words, at, nixValueOptions);
      if (command === -1 || !nixRunners.has(words[command] as string)) {
        return undefined;
      }
      // What runs is built from the installables named before `-c`/`--command` or `--`.
      const installables: string[] = [];
      for (const word of words.slice(command + 1)) {
        if (word === '-c' || word === '--command' || word === '--') {
          break;
        }
        if (!word.startsWith('-')) {
          installables.push(word);
        }
      }
      // None named is the project's own flake (`nix run`, `nix develop`).
      return installables.some((word) => !ownInstallable.test(word)) ? said() : undefined;
    }
    case 'nix-shell':
      // Packages named, an expression given, or a file fetched by its address; the project's shell.nix is its own.
      return words
        .slice(at + 1)
        .some(
          (word) =>
            word === '-p' ||
            word === '--packages' ||
            /^-[A-Za-z]*p$/.test(word) ||
            word === '-E' ||
            word === '--expr' ||
            /^[a-z][\w+.-]*:\/\//i.test(word) ||
            /^<.+>$/.test(word),
        )
        ? said()
        : undefined;
    default:
      break;
  }
  if (containerTools.has(tool)) {
    // `docker run IMAGE`, `docker container run IMAGE`, `podman create IMAGE`, after the tool's own options
    // (`docker --context x run`, `podman --remote run`).
    const command = subcommandAfterOptions(words, at, containerValueOptions);
    const verb =
      words[command] === 'container'
        ? words[subcommandAfterOptions(words, command, containerValueOptions)]
        : words[command];
    return verb === 'run' || verb === 'create' ? said() : undefined;
  }
  return undefined;
}

/** The programs `fetchedRun` reads, as their names stand (shims too). */
export const fetchingRunners: ReadonlySet<string> = new Set([
  'corepack',
  'volta',
  'pnpx',
  'pnpx',
  'dnx',
  'pkgx',
  'dotnet',
  'gem',
  'cargo',
  'cargo-binstall',
  'pip-run',
  'deno',
  'uv',
  'pixi',
  'mise',
  'rtx',
  'nix',
  'nix-shell',
  ...containerTools,
  ...[...shimmedTools].flatMap((tool) => [`${tool}.cmd`, `${tool}.ps1`, `${tool}.bat`]),
]);
