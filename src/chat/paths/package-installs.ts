// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Installs of packages the command names (`npm install x`, `pnpm add x`, `pip install x`, `cargo add x`):
 * each downloads a package from a registry or an address and runs its install code (npm's scripts, a
 * setup.py, a build script at the next build) as a package runner does (`npx x`). An install of what the
 * project's own manifest or lockfile already names (`npm ci`, a bare `npm install`, `pip install -r
 * requirements.txt`) and one of a folder or archive of the project's (`npm install ./vendor/x`, `pip install -e
 * .`) run the project's own code and are none. Package runners (`npx`, `npm exec`) are read apart.
 */

/** Per package tool: the subcommands (space-joined for two words) that install what their words name. */
const installCommands: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [
    'npm',
    new Set(
      'install i in ins inst insta instal isnt isnta isntal isntall add install-test it create init'.split(
        ' ',
      ),
    ),
  ],
  ['pnpm', new Set(['add', 'install', 'i', 'dlx', 'create'])],
  ['yarn', new Set(['add', 'dlx', 'create', 'global add'])],
  ['bun', new Set(['add', 'a', 'install', 'i', 'create'])],
  ['deno', new Set(['add', 'install', 'i'])],
  ['pip', new Set(['install', 'download', 'wheel'])],
  ['uv', new Set(['add', 'pip install', 'tool install', 'tool run'])],
  ['uvx', new Set([''])],
  ['pipx', new Set(['install', 'run', 'inject'])],
  ['poetry', new Set(['add'])],
  ['pipenv', new Set(['install'])],
  ['pdm', new Set(['add'])],
  ['cargo', new Set(['add', 'install'])],
  ['dotnet', new Set(['add package', 'tool install'])],
  ['go', new Set(['get', 'install'])],
  ['gem', new Set(['install'])],
  ['bundle', new Set(['add'])],
  ['composer', new Set(['require'])],
]);

/** The programs `namedPackageInstall` reads (pip by any version, and Python's `-m pip`, are read apart). */
export const packageInstallPrograms: ReadonlySet<string> = new Set(installCommands.keys());

/** Subcommands whose first operand is a folder or file of the project, not a package (`npm init`'s none). */
const initCommands = new Set(['init']);

/** Options of the package tools that take the next word as a value that names no package. */
const valueOptions = new Set(
  `-w --workspace --tag --registry --prefix --omit --include --cache --save-prefix --filter -C --dir --cwd -r
  --requirement -c --constraint -t --target --root -i --index-url --extra-index-url -f --find-links
  --trusted-host --src --upgrade-strategy --python-version --platform --implementation --abi --only-binary
  --no-binary --log --cache-dir --python -p --project --group -G --dev-dependency --features -F --path
  --manifest-path --version --vers --git --branch --rev --registry-url --framework -v --source -s --package
  --directory -d --spec --index`.split(/\s+/),
);
/** Options whose value names the project's own manifest or folder: what they install is the project's. */
const projectValueOptions = new Set([
  '-r',
  '--requirement',
  '-c',
  '--constraint',
  '--path',
  '--manifest-path',
]);

/** pip's name for the program: `pip`, `pip3`, `pip3.12`, also run as `python -m pip`. */
const pipName = /^pip[\d.]*$/;

/**
 * A word that names the project's own folder or archive rather than a package: `.`, a relative path, a
 * local archive; not an address (`https://…`, `git+…`, `github:x/y`).
 */
function isLocalPackage(word: string): boolean {
  if (/^[A-Za-z][\w+.-]*:/.test(word) || word.startsWith('/') || word.startsWith('~')) {
    return false;
  }
  return (
    word === '.' ||
    word.startsWith('./') ||
    word.startsWith('../') ||
    word.startsWith('.\\') ||
    /\.(?:tgz|tar\.gz|whl|zip|nupkg|gem)$/i.test(word)
  );
}

/**
 * The statement, shortened, when the statement whose program `name` is at `at` installs a package it names
 * from a registry or an address; undefined otherwise.
 */
export function namedPackageInstall(words: readonly string[], at: number, name: string): string | undefined {
  let tool = pipName.test(name) ? 'pip' : name;
  let from = at + 1;
  // `python -m pip install x`.
  if (/^python[\d.]*$|^py$/.test(name)) {
    const module = words.indexOf('-m', at + 1);
    if (module === -1 || !pipName.test(words[module + 1] ?? '')) {
      return undefined;
    }
    tool = 'pip';
    from = module + 2;
  }
  const commands = installCommands.get(tool);
  if (commands === undefined) {
    return undefined;
  }
  const rest = words.slice(from);
  const subcommandAt = rest.findIndex(
    (word, index) => !word.startsWith('-') && !(index > 0 && valueOptions.has(rest[index - 1] as string)),
  );
  let command = subcommandAt === -1 ? '' : (rest[subcommandAt] as string);
  let operandsFrom = subcommandAt + 1;
  if (commands.has('')) {
    command = '';
    operandsFrom = 0;
  } else if (commands.has(`${command} ${rest[subcommandAt + 1] ?? ''}`)) {
    command = `${command} ${rest[subcommandAt + 1]}`;
    operandsFrom += 1;
  } else if (!commands.has(command)) {
    return undefined;
  }
  const operands = packageOperands(rest.slice(operandsFrom));
  if (operands === undefined) {
    return undefined;
  }
  const named = operands.filter((word) => !isLocalPackage(word));
  // `npm init` with no name sets up the project's own manifest; with one it runs the `create-` package.
  if (initCommands.has(command) && named.length === 0) {
    return undefined;
  }
  return named.length > 0 ? words.slice(at).join(' ').slice(0, 200) : undefined;
}

/**
 * The words that are packages: no option and no option's value. Undefined when an option names the project's
 * own manifest and nothing else is named.
 */
function packageOperands(words: readonly string[]): string[] | undefined {
  const operands: string[] = [];
  let manifest = false;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      operands.push(...words.slice(index + 1));
      break;
    }
    if (word.startsWith('-')) {
      const option = word.includes('=') ? word.slice(0, word.indexOf('=')) : word;
      manifest ||= projectValueOptions.has(option);
      // An editable install of a folder of the project is the project's code; of an address, a download.
      if (option === '-e' || option === '--editable') {
        const value = word.includes('=') ? word.slice(word.indexOf('=') + 1) : (words[index + 1] ?? '');
        operands.push(value);
        index += word.includes('=') ? 0 : 1;
      } else if (!word.includes('=') && valueOptions.has(word)) {
        index += 1;
      }
      continue;
    }
    operands.push(word);
  }
  return manifest && operands.every(isLocalPackage) ? undefined : operands;
}
