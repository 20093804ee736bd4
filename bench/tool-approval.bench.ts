// Times the tool approval decision and both command hazard classifiers on large and adversarial commands,
// at three sizes each, so that a growth worse than linear shows as a ratio far above the size ratio. Each row
// also gives its 100 KB median against one plain regular-expression scan of the same command's words, measured
// in the same run: what reading the command costs against the least reading of it.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decideToolApproval } from '../src/chat/approval/tool-approval.js';
import { classifyDesktopHazard } from '../src/chat/hazards/desktop-hazards.js';
import { classifyEngineHazard } from '../src/chat/hazards/engine-hazards.js';
import { randomBase64 } from './random-base64.js';

const targetBytes = 100 * 1024;

function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.max(1, Math.floor(bytes / unit.length)));
}

const inputs: Record<string, (bytes: number) => string> = {
  heredoc: (bytes) => `cat <<'EOF' > notes.txt\n${repeatTo('line of text with BitBlt( inside\n', bytes)}EOF`,
  'heredoc into python': (bytes) => `python3 <<'EOF'\n${repeatTo('print("hello world")\n', bytes)}EOF`,
  'base64 run': (bytes) => `echo ${randomBase64(bytes)} | base64 -d > asset.bin`,
  'base64 powershell': (bytes) => `powershell -enc ${randomBase64(bytes - (bytes % 4))}`,
  statements: (bytes) => repeatTo('echo a;', bytes),
  'path statements': (bytes) => repeatTo('cat ./src/a.ts; ', bytes),
  // Every statement names a file of its own: each distinct path is resolved and its real path taken once.
  'distinct path statements': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `cat ./src/a${index}.ts; `;
    }
    return text;
  },
  // The same through a program outside the one-pass reading's table, and statements of one word each: every
  // statement takes the whole reading.
  'distinct listings': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `ls ./src/a${index}.ts; `;
    }
    return text;
  },
  // Removals of folders of their own: each is read whole, for the folders it takes along with what they hold.
  'distinct removals': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `rm -rf ./build/a${index}; `;
    }
    return text;
  },
  'distinct one-word statements': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `x${index};`;
    }
    return text;
  },
  'unbalanced quotes': (bytes) => repeatTo(`"a 'b `, bytes),
  'nested substitutions': (bytes) => repeatTo('$(', bytes),
  'closed substitutions': (bytes) => `${repeatTo('$(', bytes / 2)}${repeatTo(')', bytes / 2)}`,
  'nested blocks': (bytes) => repeatTo('& { ', bytes),
  imports: (bytes) => `python -c "${repeatTo('import ', bytes)}"`,
  pipes: (bytes) => repeatTo('| ', bytes),
  'long word': (bytes) => `ls ${repeatTo('a', bytes)}`,
  // One alias statement of many words, each of which names the builtin again: its definitions are read once.
  'alias words': (bytes) => repeatTo('alias $x ', bytes),
  // A runner of a command text named over and over in one statement, each read over the words after it.
  'su named over and over': (bytes) => repeatTo('su $x ', bytes),
  // Each find's run text holds every later find; each option word may be a shell's script flag.
  'nested find texts': (bytes) => repeatTo('find . -exec ', bytes),
  'script flag options': (bytes) => `${repeatTo('-exec ', bytes)}x`,
  // Python's -m with a module attached, each set apart as Python reads it; and code that copies trees.
  'python modules attached': (bytes) => `python3 ${repeatTo('-mx ', bytes)}`,
  'tree copies in code': (bytes) => `python3 -c '${repeatTo('shutil.copytree("a", b); ', bytes)}'`,
  // The readers of text run unseen and of data words: written files, command languages, quoted patterns.
  'written files': (bytes) => repeatTo('echo x > out.txt; ', bytes),
  'quoted data words': (bytes) => repeatTo(`sed -i 's|/a|/b|g' src/a.ts; `, bytes),
  // A quoted separator is a character of its word: each statement holding one is also read whole.
  'quoted separators': (bytes) => repeatTo("cat 'src/a;b.ts'; ", bytes),
  'here-document written': (bytes) =>
    `cat > notes.md <<'EOF'\n${repeatTo('see ../x and /etc/hosts\n', bytes)}EOF`,
  // A program's name met thousands of times, each of which a look for a later option reads past, and the
  // folders thousands of cds lead to.
  'env named over and over': (bytes) => `echo ${repeatTo('env ', bytes)}`,
  'xxd named over and over': (bytes) => repeatTo('xxd ', bytes),
  'thousands of cd ..': (bytes) => `${repeatTo('cd ..; ', bytes)}cat x`,
  'thousands of cd -P a/..': (bytes) => `${repeatTo('cd -P a/..; ', bytes)}cat x`,
  // Each cd goes one folder deeper into one that is not there: a path per cd, each longer than the last.
  'thousands of cd into nothing': (bytes) => `${repeatTo('cd a; ', bytes)}cat x`,
  // Wrappers with the values their options take, and scripts handed to a shell whose words are globs.
  'wrappers with values': (bytes) => `${repeatTo('sudo -u me timeout -s KILL 5 ', bytes)}ls`,
  'glob scripts handed on': (bytes) => repeatTo(`bash -c 'ls src/*.ts'; `, bytes),
  // Assignments followed later, home prefixes and brace choices met thousands of times in one word or command.
  'assignments then a use': (bytes) => `${repeatTo('a=.. ', bytes)}touch $a/p`,
  // Declarations met thousands of times before a git: each is read only to the next one or its statement's end.
  // An unquoted variable split into words again and again, and a piece of "$" and "=" the split reads past.
  'split expansions': (bytes) => `x="a b"; rm ${repeatTo('$x ', bytes)}`,
  'split expansions past equals signs': (bytes) => `x="a b"; rm $x ${repeatTo('-=$', bytes)}`,
  // Followed variables before a separator, each word read as the places its values make.
  'followed variables before a separator': (bytes) => {
    let text = 'for d in build src; do rm';
    for (let index = 0; text.length < bytes; index += 1) {
      text += ` $d/a${index}.o`;
    }
    return `${text}; done`;
  },
  'declarations before a git': (bytes) => `${repeatTo('export ', bytes)}x=$y; git fetch`,
  'quoted declarations before a git': (bytes) =>
    `${repeatTo('export "X=a&b" ', bytes)}$(cat .env); git fetch`,
  'home prefixes in one word': (bytes) => `cat ${repeatTo('~/', bytes)}.kestrune/x`,
  'brace choices of dots': (bytes) => `touch ${repeatTo('{.,..}/', bytes)}`,
  // Openers, installs and branch moves named over and over: each is read once.
  'openers named over and over': (bytes) => repeatTo('xdg-open a ', bytes),
  'named installs': (bytes) => repeatTo('npm i x; ', bytes),
  'branch moves': (bytes) => repeatTo('git switch main; ', bytes),
  // Control folders named thousands of times only to select by or copy from: each statement's words once.
  'control folders selected and copied': (bytes) =>
    repeatTo('rsync -a --exclude .git --exclude .claude src/ build/; cp -r .git .git-backup; ', bytes),
  // Defaults nested in defaults: every level scans to its closing brace.
  'nested parameter expansions': (bytes) => {
    const levels = Math.max(1, Math.floor(bytes / 7));
    return `echo ${'${a:-'.repeat(levels)}x${'}'.repeat(levels)}`;
  },
  // Substitutions opened and never closed: each one's script is the rest of the command, which holds the next.
  'unclosed substitutions': (bytes) => repeatTo('<(', bytes),
  // What an attacker would try next: the same nesting behind a word, closed, or handed to a shell; case
  // patterns, ANSI-C quotes, brace lists and functions by the thousand; PowerShell's groups and arrays.
  'substitutions behind words': (bytes) => repeatTo('x <(', bytes),
  'closed nested substitutions': (bytes) => {
    const levels = Math.max(1, Math.floor(bytes / 6));
    return `${'x $('.repeat(levels)}ls${')'.repeat(levels)}`;
  },
  'shells handed on, unclosed': (bytes) => repeatTo('sh -c "', bytes),
  'a handed script of statements': (bytes) => `bash -c "${repeatTo('echo ok; ', bytes)}"`,
  'case patterns': (bytes) => repeatTo('case x in a) ', bytes),
  'ANSI-C quotes in one word': (bytes) => `cat ${repeatTo("$'\\x2e", bytes)}`,
  'brace lists in many words': (bytes) => `touch ${repeatTo('{a,b}{c,d} ', bytes)}`,
  'functions defined': (bytes) => repeatTo('f(){ ', bytes),
  redirections: (bytes) => `cat ${repeatTo('>a 2>&1 ', bytes)}`,
  'find actions running a shell': (bytes) => `find . ${repeatTo("-exec sh -c 'ls' \\; ", bytes)}`,
  // Each branch of find's expression is evaluated for every control entry: once per test, not per branch seen.
  'find branches before a delete': (bytes) => `find . ${repeatTo("-name '*.o' -o ", bytes)}-name x -delete`,
  'find removals after branches': (bytes) => `find . -name x ${repeatTo('-o -exec rm {} + ', bytes)}`,
  'home prefixes in many words': (bytes) => {
    let text = 'cat';
    for (let index = 0; text.length < bytes; index += 1) {
      text += ` ${'~/'.repeat(2000)}x${index}`;
    }
    return text;
  },
  // File operations of code handed variables, each looked up among the code's loops and assignments.
  'file operations handed variables': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `p${index} = 'out/${index}.txt'; open(p${index}, 'w'); `;
    }
    return `python3 -c "${text}"`;
  },
  // Openers no closer follows: a pattern retried at each of them would search the rest of the run again.
  'bare pipes': (bytes) => repeatTo('|', bytes),
  'unclosed parameter openers': (bytes) => `cat ${repeatTo('${', bytes)}`,
  // PowerShell's own commands, read as the PowerShell tool's: groups and assignments whose statements are read,
  // groups nested and left open, escapes in every word, and aliases made and used.
  'PowerShell groups': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `$x${index} = (Get-Content ./a${index}.txt); `;
    }
    return text;
  },
  'PowerShell assignments': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `$x${index} = Get-Item ./a${index}.txt; `;
    }
    return text;
  },
  'PowerShell open groups': (bytes) => repeatTo('(', bytes),
  'PowerShell nested groups': (bytes) => {
    const levels = Math.max(1, Math.floor(bytes / 6));
    return `${'(x '.repeat(levels)}${')'.repeat(levels)}`;
  },
  'PowerShell escapes': (bytes) => repeatTo('g`it `-`-x ', bytes),
  // Assignments run together into one long word, each of which might open a program's path.
  'PowerShell assignments run together': (bytes) => repeatTo('x=$x', bytes),
  'PowerShell aliases': (bytes) => {
    let text = '';
    for (let index = 0; text.length < bytes; index += 1) {
      text += `Set-Alias a${index} dotnet; a${index} build; `;
    }
    return text;
  },
  // A download of thousands of addresses, each naming its file, and of thousands of templates filled from one
  // address's globs: the names are read to a bound, not address by template.
  'download names': (bytes) => `curl -O ${repeatTo('http://e/{a,b}[1-9] ', bytes)}`,
  'download templates': (bytes) => `curl ${repeatTo("-o '#1' ", bytes)} 'http://e/{a,b}' http://e/c`,
  'wget options': (bytes) => `wget ${repeatTo('--no-host -x -e robots=off ', bytes)}http://e/a`,
  // A per-item block's later stage of writer names, each of which may be handed the item further on.
  'PowerShell per-item writers': (bytes) => `gci -Force | % { $_.Name | ${repeatTo('tee ', bytes)}x }`,
  // A handed script of calls, each of which is read as the command it runs, and a copy of many sources, each
  // of which lands in the destination under its name.
  'PowerShell calls handed on': (bytes) => `iex "${repeatTo("& 'dotnet' build ", bytes)}"`,
  'PowerShell copies of many sources': (bytes) => `Copy-Item ${repeatTo('src\\a.txt,', bytes)}b.txt build`,
};

/** The rows whose commands are PowerShell's, which the decision reads as the PowerShell tool's. */
const powerShellRows = new Set(Object.keys(inputs).filter((name) => name.startsWith('PowerShell ')));

interface Figures {
  median: number;
  p99: number;
}

/**
 * A classifier keeps its reading of the last text it read, for the next classifier asking about the same
 * command; an agent's next call is another command, so each timed call follows a reading of another text.
 */
function forgetLastCommand(): void {
  classifyDesktopHazard('true');
}

/**
 * Times `call`; `before` runs ahead of each timed call, untimed. The first calls are run untimed too: a
 * decision runs in a long-lived process, where a reading first met is compiled once and not again.
 */
function measure(call: () => void, rounds: number, before: () => void = forgetLastCommand): Figures {
  for (let warm = 0; warm < warmRounds; warm += 1) {
    before();
    call();
  }
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    before();
    const start = process.hrtime.bigint();
    call();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((left, right) => left - right);
  return {
    median: times[Math.floor(times.length / 2)] as number,
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] as number,
  };
}

/** The baseline: one pass of a plain regular expression over the command's words. */
function plainScan(command: string): number {
  let words = 0;
  for (const _ of command.matchAll(/[^\s;|&]+/g)) {
    words += 1;
  }
  return words;
}

const callers: Record<string, (command: string, row: string) => void> = {
  decision: (command, row) => {
    decideToolApproval({
      toolName: powerShellRows.has(row) ? 'PowerShell' : 'Bash',
      input: { command },
      policy: 'outside-project',
      projectRoot: '/work/game',
      trustedRoots: [],
      appServers: new Set(['app']),
      sdk: {},
      platform: 'linux',
      homeDir: '/home/me',
    });
  },
  desktop: (command) => {
    classifyDesktopHazard(command);
  },
  engine: (command) => {
    classifyEngineHazard(command, '/work/game', 'linux');
  },
};

/** A project whose files exist, made before the other rows run, and a command naming each of its files. */
const existing = (() => {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tool-approval-bench-')));
  mkdirSync(path.join(root, 'src'));
  let command = 'wc -l';
  for (let index = 0; command.length < targetBytes; index += 1) {
    writeFileSync(path.join(root, `f${index}.ts`), '');
    writeFileSync(path.join(root, 'src', `g${index}.ts`), '');
    command += ` f${index}.ts src/g${index}.ts`;
  }
  return { root, command, madeAt: Date.now() };
})();

// Enough rounds that the 99th percentile is a percentile and not the slowest call.
const rounds = 200;
// V8 optimizes a function only once it has run often, and again after a call it was not optimized for; the
// readings of a decision are many functions, some called a few times a decision, and the last of them are
// optimized only after about a hundred calls of a row. Timed before that, the p99 of a row's first size is a
// count of the compiles that land in its rounds, not the decision's cost in the Kernel's long-lived process.
const warmRounds = 150;
const sizes = [targetBytes / 4, targetBytes / 2, targetBytes];
console.log(
  `median / p99 per call in ms, ${rounds} rounds; growth = median at 100 KB / median at 25 KB (linear is about 4)`,
);
console.log(
  'input'.padEnd(28),
  'caller'.padEnd(9),
  ...sizes.map((size) => `${size / 1024} KB`.padStart(17)),
  'growth'.padStart(7),
  'vs plain scan'.padStart(14),
);
let worst = 0;
// KESTRUNE_BENCH_ROWS (a regular expression) runs only the rows whose names it matches, and
// KESTRUNE_BENCH_CALLERS only the callers (decision, desktop, engine) whose names it matches.
const chosenRows = new RegExp(process.env.KESTRUNE_BENCH_ROWS ?? '');
const chosenCallers = new RegExp(process.env.KESTRUNE_BENCH_CALLERS ?? '');
for (const [name, build] of Object.entries(inputs)) {
  if (!chosenRows.test(name)) {
    continue;
  }
  // A tool's input reaches the decision parsed from JSON, as one flat string; a text built by joining
  // pieces in place would be read through its pieces and cost more than any real command.
  const commands = sizes.map((size) => JSON.parse(JSON.stringify(build(size))) as string);
  const plain = measure(() => plainScan(commands[commands.length - 1] as string), rounds);
  for (const [caller, call] of Object.entries(callers)) {
    if (!chosenCallers.test(caller)) {
      continue;
    }
    const figures = commands.map((command) => measure(() => call(command, name), rounds));
    const large = figures[figures.length - 1] as Figures;
    worst = Math.max(worst, large.p99);
    const growth = large.median / Math.max((figures[0] as Figures).median, 0.001);
    console.log(
      name.padEnd(28),
      caller.padEnd(9),
      ...figures.map((figure) => `${figure.median.toFixed(2)} / ${figure.p99.toFixed(2)}`.padStart(17)),
      growth.toFixed(1).padStart(7),
      `${(large.median / Math.max(plain.median, 0.0001)).toFixed(1)}x`.padStart(14),
    );
  }
}
// The same decision in a project whose folders and files exist: every name is an entry the file system is
// asked about, in the project folder and in one folder below it. A folder's listing is kept between decisions
// while the folder is still, so the first row runs once the folders have been still a few seconds (they are
// made before the rows above); the second changes both folders before each call, so that each is listed anew.
try {
  const decide = () => {
    decideToolApproval({
      toolName: 'Bash',
      input: { command: existing.command },
      policy: 'outside-project',
      projectRoot: existing.root,
      trustedRoots: [],
      platform: process.platform,
      homeDir: '/home/me',
    });
  };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, existing.madeAt + 3500 - Date.now())));
  const plain = measure(() => plainScan(existing.command), rounds);
  let changes = 0;
  const changeFolders = () => {
    forgetLastCommand();
    changes += 1;
    for (const folder of [existing.root, path.join(existing.root, 'src')]) {
      writeFileSync(path.join(folder, `changed${changes}.tmp`), '');
      rmSync(path.join(folder, `changed${changes - 1}.tmp`), { force: true });
    }
  };
  for (const [name, before] of [
    ['existing distinct names', forgetLastCommand],
    ['existing names, changed', changeFolders],
  ] as const) {
    if (!chosenRows.test(name)) {
      continue;
    }
    const figures = measure(decide, rounds, before);
    worst = Math.max(worst, figures.p99);
    console.log(
      name.padEnd(28),
      'decision'.padEnd(9),
      `${figures.median.toFixed(2)} / ${figures.p99.toFixed(2)} at 100 KB`.padStart(53),
      `${(figures.median / Math.max(plain.median, 0.0001)).toFixed(1)}x`.padStart(22),
    );
  }
} finally {
  rmSync(existing.root, { recursive: true, force: true });
}

// Git statements that write other trees into a project that is its own repository: each decision asks git
// what the trees hold where the permission settings lie. Few rounds: each call runs git.
const repository = realpathSync(mkdtempSync(path.join(tmpdir(), 'tool-approval-bench-repository-')));
try {
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'commit.gpgsign=false', ...args], {
      cwd: repository,
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 'Bench',
        GIT_AUTHOR_EMAIL: 'bench@example.test',
        GIT_COMMITTER_NAME: 'Bench',
        GIT_COMMITTER_EMAIL: 'bench@example.test',
        GIT_CONFIG_NOSYSTEM: '1',
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(repository, file)), { recursive: true });
    writeFileSync(path.join(repository, file), text);
  };
  git('init', '--quiet', '--initial-branch=main');
  write('.claude/settings.json', '{"permissions":{"allow":[]}}');
  write('.claude/commands/build.md', 'Build the game.\n');
  write('.mcp.json', '{"mcpServers":{}}');
  write('src/main.gd', 'extends Node\n');
  git('add', '--all');
  git('commit', '--quiet', '-m', 'start');
  git('checkout', '--quiet', '-b', 'feature');
  for (let index = 0; index < 5; index += 1) {
    write('src/main.gd', `extends Node${index}\n`);
    git('commit', '--quiet', '-am', `code ${index}`);
  }
  git('checkout', '--quiet', '-b', 'evil', 'main');
  write('.claude/settings.json', '{"permissions":{"allow":["Bash"]}}');
  git('commit', '--quiet', '-am', 'settings');
  git('checkout', '--quiet', 'feature');
  write('src/main.gd', 'extends Sprite2D\n');
  write('src/new.gd', 'extends Node\n');
  git('add', 'src/new.gd');
  git('stash', '--quiet', '--include-untracked');
  const repositoryRounds = 40;
  console.log(`\nin a repository: median / p99 per call in ms, ${repositoryRounds} rounds`);
  for (const command of [
    'git stash pop',
    'git stash apply --index',
    'git stash branch x',
    'git rebase --onto evil main',
    'git rebase main',
    'git switch main',
  ]) {
    if (!chosenRows.test(command)) {
      continue;
    }
    const figures = measure(() => {
      decideToolApproval({
        toolName: 'Bash',
        input: { command },
        policy: 'outside-project',
        projectRoot: repository,
        trustedRoots: [],
        platform: process.platform,
        homeDir: '/home/me',
      });
    }, repositoryRounds);
    console.log(command.padEnd(38), `${figures.median.toFixed(2)} / ${figures.p99.toFixed(2)}`.padStart(17));
  }
} finally {
  rmSync(repository, { recursive: true, force: true });
}

console.log(`worst p99 at 100 KB: ${worst.toFixed(2)} ms (goal: under 5 ms)`);
