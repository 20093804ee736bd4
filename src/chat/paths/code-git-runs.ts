// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git run by interpreter code: a command line in one literal (`os.system('git merge x')`, `` `git stash pop` ``,
 * `qx{git checkout x}`) or a program and its arguments as a list of literals (`subprocess.run(['git',
 * 'checkout', 'x'])`, `execFileSync('git', ['stash', 'pop'])`, `system("git", "checkout", "x")`). Each is
 * given back as the shell text of the statement it runs, to be read as any git statement is. An argument
 * that is no literal (a variable, a call, a formatted string) stands as a word no reading tells, so the
 * trees such a statement writes are not known.
 */

import { runnerGivenWord } from './git-statements.js';
import { isShippedGitSubcommand } from './git-work-tree.js';
import { launchSuffixSource } from './program-names.js';
import { mayHoldAny, mayHoldAnyInAnyCase } from './text-occurrences.js';

/** A literal's text that holds git as a word of a command line: `git …`, `/usr/bin/git …`, `cd x && git …`. */
const gitCommandLine = new RegExp(`(?:^|[\\s/\\\\;&|(])(?:git|hub)${launchSuffixSource}(?:\\s|$)`, 'i');

/** True when a code literal is a command line that runs git (it holds a blank and git as one of its words). */
export function runsGitLine(literal: string): boolean {
  return /\s/.test(literal) && gitCommandLine.test(literal);
}

/** A literal that names the git program alone: `'git'`, `"/usr/bin/git"`, `'git.exe'`, `'GIT.cmd'`. */
const gitProgramLiteral = new RegExp(
  `(['"\`])((?:[^'"\`\\s\\\\/]*[\\\\/])*(?:git|hub)${launchSuffixSource})\\1`,
  'gi',
);

/** One literal in any of the quotes code uses, at the sticky position. */
const literalAt = /'([^'\n\\]*)'|"([^"\n\\]*)"|`([^`\\$]*)`/y;

/** Most argument lists read from one code text, and most arguments of one. */
const maxLists = 16;
const maxArguments = 64;

/**
 * The shell text of each git statement that `code` runs as a program and its arguments, literal by literal:
 * `git 'checkout' 'x'`, with the runner's word for an argument that is no literal.
 */
export function gitArgumentScripts(code: string): string[] {
  const scripts: string[] = [];
  // Searched natively: a case-blind pattern costs a look at every position of long code.
  if (!mayHoldAnyInAnyCase(code, ['git', 'hub'])) {
    return scripts;
  }
  gitProgramLiteral.lastIndex = 0;
  for (
    let match = gitProgramLiteral.exec(code);
    match !== null && scripts.length < maxLists;
    match = gitProgramLiteral.exec(code)
  ) {
    const words = ['git'];
    let at = match.index + match[0].length;
    let unread = false;
    // The arguments follow a comma, inside the same list or call or in a list of their own.
    for (let count = 0; count < maxArguments; count += 1) {
      while (at < code.length && /\s/.test(code[at] as string)) {
        at += 1;
      }
      const next = code[at];
      if (next === undefined || next === ';' || next === '\n' || next === '}') {
        break;
      }
      if (next === ']' || next === ')') {
        // A list joined to more words after it (`['git'] + args`) gives words no literal shows.
        let after = at + 1;
        while (after < code.length && /[ \t]/.test(code[after] as string)) {
          after += 1;
        }
        unread ||= /[+*.]/.test(code[after] ?? '');
        break;
      }
      if (next === ',' || (next === '[' && count > 0) || (next === '(' && count > 0)) {
        at += 1;
        continue;
      }
      literalAt.lastIndex = at;
      const literal = literalAt.exec(code);
      if (literal === null || count === 0) {
        // Anything but a comma right after the program, or an argument that is no literal.
        unread ||= count > 0 || !/[\])]/.test(next);
        break;
      }
      words.push(`'${(literal[1] ?? literal[2] ?? literal[3] ?? '').replace(/'/g, "'\\''")}'`);
      at = literalAt.lastIndex;
    }
    literalAt.lastIndex = 0;
    if (unread) {
      words.push(runnerGivenWord);
    }
    if (words.length > 1) {
      scripts.push(words.join(' '));
    }
  }
  gitProgramLiteral.lastIndex = 0;
  return scripts;
}

/** A literal of code in any of its quotes, blanked out before bare words are looked for. */
const codeLiteralText = /'[^'\n]*'|"[^"\n]*"|`[^`]*`/g;

/** git as a bare word of code, with the words after it up to the end of the command that holds it. */
const bareGitCommand = new RegExp(
  `(?:^|[\\s;[({])((?:git|hub)${launchSuffixSource}[ \\t]+([\\w-]+)[^\\n;\\])}]*)`,
  'gi',
);
const bareGitWord = new RegExp(`(?:^|[\\s;[({])(?:git|hub)${launchSuffixSource}[ \\t]`, 'i');

/**
 * The git statements that code of a command language runs as bare words (Tcl's `exec git checkout x`,
 * expect's `spawn git merge x`), outside its literals (read apart). Only a subcommand git ships counts: a
 * bare `git` may be a module's name (`from git import Repo`).
 */
export function bareGitStatements(code: string): string[] {
  const statements: string[] = [];
  // The pattern's name in some case first, by a native search: most code holds neither.
  if (!mayHoldAnyInAnyCase(code, ['git', 'hub']) || !bareGitWord.test(code)) {
    return statements;
  }
  const bare = code.replace(codeLiteralText, (literal) => ' '.repeat(literal.length));
  for (const match of bare.matchAll(bareGitCommand)) {
    if (statements.length >= maxLists) {
      break;
    }
    if (isShippedGitSubcommand(match[2] as string) || /^-/.test(match[2] as string)) {
      statements.push(match[1] as string);
    }
  }
  return statements;
}

/** Code that loads a library speaking git itself: GitPython, pygit2, dulwich, simple-git, isomorphic-git, rugged. */
const gitLibraryLoad =
  /\b(?:import\s+(?:git|pygit2|dulwich)\b|from\s+(?:git|pygit2|dulwich)[\s.]|(?:require|import)\s*\(?\s*['"](?:git|rugged|simple-git|isomorphic-git|nodegit)['"]|from\s+['"](?:simple-git|isomorphic-git|nodegit)['"])/;

/** GitPython's command object: `repo.git.checkout('x')` runs `git checkout x`. */
const gitPythonCommand = /\.git\s*\.\s*([a-z][a-z_]*)\s*\(/g;

/**
 * The methods of the git libraries that write another tree into the work tree (`repo.head.reset(...,
 * working_tree=True)`, `repo.checkout(ref)`, `porcelain.pull(...)`, `simpleGit().merge([...])`).
 */
const treeWritingMethod =
  /[.:]\s*(checkout|checkout_tree|checkout_branch|checkout_head|reset|reset_hard|merge|pull|stash|stash_apply|stash_pop|apply|restore|switch|rebase|cherry_pick|cherryPick|revert|read_tree|fastForward)\s*[({\s]/g;

/** The git statement each tree-writing method of a library stands for, as the widest it may be. */
const libraryStatements: Readonly<Record<string, string>> = {
  checkout: 'checkout',
  checkout_tree: 'checkout',
  checkout_branch: 'checkout',
  checkout_head: 'checkout',
  reset: 'reset --hard',
  reset_hard: 'reset --hard',
  merge: 'merge',
  fastForward: 'merge',
  pull: 'pull',
  stash: 'stash pop',
  stash_apply: 'stash apply',
  stash_pop: 'stash pop',
  apply: 'apply',
  restore: 'restore --source',
  switch: 'switch',
  rebase: 'rebase',
  cherry_pick: 'cherry-pick',
  cherryPick: 'cherry-pick',
  revert: 'revert',
  read_tree: 'read-tree -u',
};

/** A keyword argument of GitPython's command object: `hard=True` is `--hard`, `b='x'` is `-b x`. */
const keywordArgument = /^([A-Za-z_]\w*)\s*=\s*(.+)$/s;

/**
 * The git statements that code runs through a git library: GitPython's `repo.git.SUB(args)` as the statement
 * `git SUB args` (its literals as words, anything else as a word no reading tells), and every other call of a
 * library's tree-writing method as a statement whose revision no word tells. Only code that loads such a
 * library counts: elsewhere `.checkout(` and `.reset(` are any object's methods.
 */
export function gitLibraryStatements(code: string): string[] {
  const statements: string[] = [];
  if (!mayHoldAny(code, ['git', 'Git', 'rugged', 'dulwich']) || !gitLibraryLoad.test(code)) {
    return statements;
  }
  const commandStarts = new Set<number>();
  gitPythonCommand.lastIndex = 0;
  for (const match of code.matchAll(gitPythonCommand)) {
    if (statements.length >= maxLists) {
      break;
    }
    const open = (match.index as number) + match[0].length - 1;
    commandStarts.add(open);
    const words = ['git', (match[1] as string).replace(/_/g, '-')];
    for (const argument of callArguments(code, open)) {
      words.push(...gitPythonWords(argument));
    }
    statements.push(words.join(' '));
  }
  treeWritingMethod.lastIndex = 0;
  for (const match of code.matchAll(treeWritingMethod)) {
    if (statements.length >= maxLists) {
      break;
    }
    const open = (match.index as number) + match[0].length - 1;
    // GitPython's command object is read word by word above.
    if (
      commandStarts.has(open) ||
      /\.git\s*\.\s*$/.test(code.slice(Math.max(0, match.index as number) - 8, (match.index as number) + 1))
    ) {
      continue;
    }
    statements.push(`git ${libraryStatements[match[1] as string] ?? 'checkout'} ${runnerGivenWord}`);
  }
  return statements;
}

/** The words GitPython makes of one argument: a literal as itself, a keyword as its option, else unknown. */
function gitPythonWords(argument: string): string[] {
  const literal = /^(?:'([^'\n\\]*)'|"([^"\n\\]*)")$/.exec(argument);
  if (literal !== null) {
    return [`'${(literal[1] ?? literal[2] ?? '').replace(/'/g, "'\\''")}'`];
  }
  const keyword = keywordArgument.exec(argument);
  if (keyword !== null) {
    const name = (keyword[1] as string).replace(/_/g, '-');
    const option = name.length === 1 ? `-${name}` : `--${name}`;
    const value = keyword[2] as string;
    if (value === 'True') {
      return [option];
    }
    if (value === 'False' || value === 'None') {
      return [];
    }
    const valueLiteral = /^(?:'([^'\n\\]*)'|"([^"\n\\]*)")$/.exec(value);
    return valueLiteral === null
      ? [option, runnerGivenWord]
      : [option, `'${valueLiteral[1] ?? valueLiteral[2] ?? ''}'`];
  }
  return [runnerGivenWord];
}

/** The arguments of the call whose parenthesis opens at `open`, cut at its top-level commas (bounded). */
function callArguments(code: string, open: number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = open + 1;
  const limit = Math.min(code.length, open + 4_096);
  for (let index = open; index < limit && parts.length < maxArguments; index += 1) {
    const char = code[index] as string;
    if (char === "'" || char === '"') {
      const close = code.indexOf(char, index + 1);
      index = close === -1 ? limit : close;
      continue;
    }
    if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      depth -= 1;
      if (depth === 0) {
        parts.push(code.slice(from, index));
        break;
      }
    } else if (char === ',' && depth === 1) {
      parts.push(code.slice(from, index));
      from = index + 1;
    }
  }
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}
