// No process is ever signalled by its id alone: a machine check over every signal call and every command that
// ends processes, in the whole tree (programs, tests, benchmarks, build scripts). A process known by a number
// is signalled through `signalIdentifiedProcess`, which sends only to the process whose start matches the one
// known for it; a child through its own handle. The few places that cannot do either are listed below, each
// with the reason its number cannot name a stranger, and with how many findings it holds: a new one fails, and
// so does an entry that no longer matches anything.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../support/built.js';
import { findSignalCalls, type SignalRule } from './signal-rules.js';

/**
 * One exception to the rule. A finding passes only when its path matches `path` and its rule is a
 * key of `rules`; a rule left out of `rules` is not allowed there at all, so there is no need to
 * write a zero.
 */
interface Allowed {
  /** A repository path, or a folder ending in "/". */
  path: string;
  /** How many findings of each rule the path holds; "some" for texts a guard reads, which grow with its table. */
  rules: Partial<Record<SignalRule, number | 'some'>>;
  /**
   * Read by people only: the check below compares paths, rules and counts. When a count changes,
   * the reason has to be weighed again by hand, since no assertion can tell whether it still
   * holds.
   */
  why: string;
}

/**
 * The first entry that matches a file takes its findings, so entries must not overlap: a file
 * listed after a folder that already holds it would count nothing under its own path and fail as
 * an entry without a match. Counts are exact. With `'process-kill': 1`, a second `process.kill` in
 * that file gives 2 found against 1 allowed, and removing the only one gives 0 against 1; both
 * fail.
 */
const allowed: Allowed[] = [
  {
    path: 'src/common/process-signal.ts',
    rules: { 'process-kill': 1 },
    why: 'the identity-checked path itself: it signals only after the start of the process matched',
  },
  {
    path: 'src/common/process-identity.ts',
    rules: { 'process-kill': 1, 'kill-hook': 1 },
    why: 'the liveness probe: signal 0, which sends nothing',
  },
  {
    path: 'src/common/process-tree.ts',
    rules: { 'process-kill': 1, 'kill-by-pid': 1, 'kill-hook': 1, 'kill-command': 1 },
    why: "a child's own tree (its group, or the system's tree kill of its id) while its exit was not seen: the id is still its own",
  },
  {
    path: 'src/engines/web/launcher/process-utilities.ts',
    rules: { 'process-kill': 2, 'kill-by-pid': 2, 'kill-hook': 1 },
    why: "a game server's group while its leader's exit was not seen, and after it only while no process holds the leader's id (the group's id stays reserved while any member lives); on Windows the members the tree ending found by creation time",
  },
  {
    path: 'src/engines/web/supervision/run-operations.ts',
    rules: { 'process-kill': 1, 'kill-by-pid': 3, 'kill-hook': 2 },
    why: "a web game's launcher or game server tree, ended only after its run record's start matched the process's (or the launcher holding the record's token named its own pid), or an npm child's tree while its exit was not seen; on Windows the members the tree ending found by creation time",
  },
  {
    path: 'src/engines/web/launcher/windows-process-tree.ts',
    rules: { 'kill-pid-only': 1, 'kill-hook': 1 },
    why: 'a member of a tree is ended only while the listing just taken shows it with the creation time it was found with',
  },
  {
    path: 'src/engines/web/launcher/server-watchdog.ts',
    rules: { 'kill-command': 1 },
    why: "program text (it cannot import): the watchdog signals its own group, and its child's tree by the system's tree kill while that child runs",
  },
  {
    path: 'src/common/environment.test.ts',
    rules: { 'kill-command': 3 },
    why: "the tree kill's command text, checked as it is built",
  },
  {
    path: 'src/engines/bevy/run-facade.ts',
    rules: { 'process-kill': 2, 'kill-command': 1 },
    why: "a Bevy game's tree (its cargo's process group, or the system's tree kill of its id), ended only after its run record's start matched the process's, or while it is this process's own child",
  },
  {
    path: 'src/engines/web/supervision/web-supervision.test.ts',
    rules: { 'kill-command': 2 },
    why: "the Windows tree kill's fallback command text, checked as it is built",
  },
  {
    path: 'src/engines/bevy/bevy-runs.test.ts',
    rules: { 'kill-command': 3 },
    why: "the Windows tree kill's command text, checked as it is built",
  },
  {
    path: 'src/kernel/lifecycle/ownership/process-group.ts',
    rules: { 'process-kill': 1, 'kill-hook': 1 },
    why: 'a group is signalled only while judgeProcessGroup finds its number still names the group its leader led',
  },
  {
    path: 'src/kernel/lifecycle/ownership/posix-supervisor-program.ts',
    rules: { 'kill-by-pid': 3 },
    why: "program text (it cannot import): the wrapper's own group, the keeper's group it runs inside, and members whose group is read again just before",
  },
  {
    path: 'src/kernel/lifecycle/ownership/owner-sweeper-program.ts',
    rules: { 'kill-by-pid': 3, 'kill-hook': 1 },
    why: "program text (it cannot import): each process's birth is read again just before its signal",
  },
  {
    path: 'src/kernel/lifecycle/ownership/windows-owner-source.ts',
    rules: { 'kill-command': 1 },
    why: 'the Windows owner ends only the process of the handle CreateProcess gave it for its own suspended child',
  },
  {
    path: 'test/fixtures/kernel/native-helper-stand-in.ts',
    rules: { 'process-kill': 1 },
    why: "the native helper's stand-in signals its own program's group, and leaves it once that number could name another",
  },
  {
    path: 'src/kernel/lifecycle/workers/kernel-chat-client-road.test.ts',
    rules: { 'kill-command': 1 },
    why: 'a command the scripted agent asks for, which the approval guard must stop',
  },
  {
    path: 'src/desktop/chat/contract/session-contract-road.test.ts',
    rules: { 'kill-command': 1 },
    why: 'a command the scripted agent asks for, held for approval and rejected; nothing runs it',
  },
  {
    path: 'test/support/signed-in-chat-kernel.ts',
    rules: { 'kill-command': 1 },
    why: 'a command the scripted agent asks for, held for approval (so that the chat needs the user) and rejected; nothing runs it',
  },
  {
    path: 'src/engines/tools/core/process-operations.ts',
    rules: { 'process-kill': 1, 'kill-command': 1, 'kill-hook': 1 },
    why: "the editor lease's close and forced end: sent only while the id still carries the start stamp the lease recorded",
  },
  {
    path: 'test/architecture/process-signals.test.ts',
    rules: { 'kill-command': 'some' },
    why: "the reading's own cases",
  },
  {
    path: 'src/chat/approval/',
    rules: { 'kill-command': 'some' },
    why: 'commands the agent may send, read by the approval decision; nothing here runs them',
  },
  {
    path: 'src/chat/secrets/secret-guard-commands.test.ts',
    rules: { 'kill-command': 'some' },
    why: "the secret guard's hostile commands, which it reads and refuses; nothing here runs them",
  },
  {
    path: 'src/chat/hazards/',
    rules: { 'kill-command': 'some' },
    why: "the hazard classifiers: words and commands they recognise in the agent's commands; nothing here runs them",
  },
];

/**
 * Taken relative to the repository root. Files lying directly in the root are not read, and a
 * folder named here that does not exist makes `readdirSync` throw while this module loads, before
 * any test runs.
 */
const scannedFolders = ['src', 'test', 'bench', 'build'];
/**
 * Anchored at the end of the name: `types.d.ts` and `tool.mjs` are read, while `view.tsx` and
 * `data.json` are passed over.
 */
const scannedFile = /\.(?:ts|mts|cts|js|mjs|cjs)$/;

/**
 * Walks depth first and returns full paths. A symbolic link to a folder is not entered, because
 * its directory entry reports a link and not a directory, so a link pointing back up the tree
 * cannot make the walk endless.
 */
function listFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      // Skipped at every depth, not just at the top, so installed packages never add findings.
      if (entry.name !== 'node_modules') {
        found.push(...listFiles(path));
      }
    } else if (scannedFile.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

/**
 * The allowed paths are written with forward slashes and compared as plain text. On Windows
 * `relative` gives `src\chat\hazards\a.ts`, which would match neither an exact path nor a folder
 * prefix until its separators are replaced.
 */
function repositoryPath(file: string): string {
  return relative(repositoryRoot, file).split(sep).join('/');
}

/**
 * Listed once, when the module loads; the contents are read later, inside the test, where the long
 * time limit applies.
 */
const files = scannedFolders.flatMap((folder) => listFiles(join(repositoryRoot, folder)));

/**
 * Reading every file of the tree (18 MB and growing) takes about 10 s on a quiet machine and twice that while
 * the whole suite runs; the limit is for a reading that never ends, not for a slow one.
 */
const treeReadLimitMs = 180_000;

describe('process signals', () => {
  it(
    'signals a process known by a number only through the identity-checked path',
    () => {
      // Keyed by path and rule joined with a space, the same form that the comparison after the
      // loop builds to look a count up.
      const counts = new Map<string, number>();
      const unexpected: string[] = [];
      for (const file of files) {
        const path = repositoryPath(file);
        // A folder matches as a prefix, and its closing slash keeps a sibling such as
        // `src/chat/hazards-old/` from matching `src/chat/hazards/`. Other entries must equal the
        // whole path.
        const entry = allowed.find((each) =>
          each.path.endsWith('/') ? path.startsWith(each.path) : each.path === path,
        );
        // The flag turns off the `kill-hook` rule alone. It follows the file name, not the folder,
        // so a helper under `test/support/` is held to all the rules.
        for (const finding of findSignalCalls(readFileSync(file, 'utf8'), {
          test: /\.test\.ts$/.test(path),
        })) {
          // Findings below a listed folder are pooled under the folder's path: one in each of two
          // files there gives a count of 2 for a single key.
          const key = `${entry?.path ?? path} ${finding.rule}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
          // Catches two cases: a file with no entry, and a listed file with a finding of another
          // rule. A `process-kill` under `src/chat/hazards/`, for instance, lands here because
          // that entry allows `kill-command` only.
          if (entry?.rules[finding.rule] === undefined) {
            unexpected.push(`${path}:${finding.line} ${finding.rule}: ${finding.text}`);
          }
        }
      }
      const miscounted: string[] = [];
      for (const entry of allowed) {
        for (const [rule, count] of Object.entries(entry.rules)) {
          // A key that was never counted reads as 0, which is how an entry for a deleted file or a
          // removed call comes to fail.
          const seen = counts.get(`${entry.path} ${rule}`) ?? 0;
          // "some" asks for at least one finding and sets no upper bound; a number must be met
          // exactly, so 2 found fails against 3 allowed just as 4 would.
          if (count === 'some' ? seen === 0 : seen !== count) {
            miscounted.push(`${entry.path} ${rule}: ${seen} found, ${count} allowed`);
          }
        }
      }
      // Both lists are filled before anything is asserted, so a failure prints all the places at
      // once. This assertion throws first, though: miscounted entries show only once nothing is
      // unexpected.
      expect(unexpected).toEqual([]);
      expect(miscounted).toEqual([]);
    },
    treeReadLimitMs,
  );
});

describe('the signal reading', () => {
  // Each row is a title, a source text and the exact rules expected, so an extra finding fails as
  // surely as a lost one. The tree check reads these rows too: their code sits inside string
  // literals and is no call there, but the command texts do count, which is why this file has an
  // entry of its own.
  it.each([
    ['a pid signalled directly', "process.kill(pid, 'SIGKILL');", ['process-kill']],
    ['process.kill handed on', 'const kill = options.killImpl ?? process.kill;', ['process-kill']],
    ['an injected kill of a pid', "kill(record.pid, 'SIGTERM');", ['kill-by-pid']],
    ['a member kill of a pid', "proc.kill(-group, 'SIGKILL');", ['kill-by-pid']],
    ['a kill hook given a pid alone', 'options.kill(role.pid);', ['kill-pid-only']],
    [
      'an option that kills a pid',
      'killImpl?: (pid: number, signal: NodeJS.Signals) => void;',
      ['kill-hook'],
    ],
    ['a taskkill command', "run('taskkill.exe', ['/pid', String(pid)]);", ['kill-command']],
    ['a shell kill', 'execSync(`kill -9 4242`);', ['kill-command']],
    ['a kill program by name', "spawn('kill', ['-TERM', String(pid)]);", ['kill-command']],
    ['PowerShell Stop-Process', "const script = 'Stop-Process -Id ' + pid;", ['kill-command']],
    ['a child through its handle', "child.kill('SIGKILL'); child.kill(); program.kill(signal);", []],
    ['a liveness probe', 'process.kill(pid, 0);', []],
    ['this process itself', "process.kill(process.pid, 'SIGKILL');", []],
    ['the identity-checked path', "await signalIdentifiedProcess(identity, 'SIGKILL');", []],
    ['words in a comment', "// process.kill(pid, 'SIGKILL') or taskkill /F", []],
    ['words in a message', "throw new Error('process.kill(pid) failed: the kill was refused');", []],
    ['a message type', "post({ t: 'kill', signal });", []],
  ])('%s', (_name, source, rules) => {
    // No options are passed, so the text is judged as ordinary code and the `kill-hook` row can
    // match.
    expect(findSignalCalls(source).map((finding) => finding.rule)).toEqual(rules);
  });

  // The signal on the last line is the probe. If the template were taken to end at the backtick
  // inside its placeholder, the template's real closing backtick would open a new literal, and
  // that literal would swallow the `process.kill` line.
  it('reads past regular expressions and template literals holding quotes and code', () => {
    const source = [
      "const quote = /['\\u2018]/g;",
      // A placeholder whose code holds a backtick and a quote of its own.
      'const text = `a $' + '{value.replace(/`/g, "\'")} b`;',
      "process.kill(pid, 'SIGTERM');",
    ].join('\n');
    expect(findSignalCalls(source)).toEqual([
      { rule: 'process-kill', line: 3, text: "process.kill(pid, 'SIGTERM');" },
    ]);
  });
});
