/**
 * The commands a statement runs that its words do not show at a command position: the text `eval` joins,
 * an alias body or a trap that runs later in the same shell, what `find -exec` runs on each file, the
 * commands interpreter code starts (`subprocess.run(['UnrealEditor'])`, `system("...")`), and the
 * application macOS `open -a` starts. The engine-process classifier reads each as a command of its own.
 */

import { launchedName, splitShellWords } from '../paths/index.js';
import { shortcutFile } from './engine-process-managers.js';
import { runWordsAlone, runWordsRunningOn } from './engine-searched-words.js';
import { isLaunchableFile } from './launchable-files.js';
import type { FoundWords } from './word-finder.js';

/** Words that may make a statement run a text of its own; a statement without any is not split again. */
const runWords =
  /\b(?:eval|alias|trap|find|open|xdg-open|gio|gnome-open|kde-open\d?|exo-open|gvfs-open|wslview|mimeopen|handlr|parallel|script|su|runuser|flock|sg|flatpak|snap|steam-run|wine\w*|proton|gamemoderun|prime-run|optirun|primusrun|mangohud|firejail|torsocks|proxychains\w*|python[\d.]*|py|pypy[\d.]*|perl|ruby|node|nodejs|deno|bun|php|lua|osascript|gtk-launch|kioclient\d?)\b/i;

/** Programs that run the rest of their words as a command. */
const runners =
  /^(?:steam-run|wine|wine64|proton|gamemoderun|prime-run|optirun|primusrun|mangohud|firejail|torsocks|proxychains\d?)$/;

const dashCode = 45;

/** The word that ends the command `find -exec` runs. */
const findTerminator = /^(?:\\?;|\+)$/;
/** The actions by which `find` runs a command on each file. */
const findAction = /^-(?:exec|execdir|ok|okdir)$/;
/** An alias definition, `name=body`, and its body. */
const aliasDefinition = /^[^=\s-][^=\s]*=(.*)$/s;

/** Programs whose words may carry a text they run (runners and interpreters are matched apart). */
const runNames = new Set([
  'eval',
  'alias',
  'trap',
  'find',
  'open',
  'xdg-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'gvfs-open',
  'wslview',
  'mimeopen',
  'handlr',
  'gio',
  'parallel',
  'script',
  'su',
  'runuser',
  'flock',
  'sg',
  'flatpak',
  'snap',
  'gtk-launch',
  'kioclient',
  'kioclient5',
  'kioclient6',
]);

/**
 * The programs that open what they are given with the desktop's default handler for it (macOS `open` and
 * `gio open`/`handlr open` too, whose subcommand is read apart).
 */
const defaultOpeners = new Set([
  'open',
  'xdg-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'gvfs-open',
  'wslview',
  'mimeopen',
]);

/**
 * What a default opener is given that is not plainly a file of the project, or undefined: an address (its
 * scheme's handler may be any program), a word the shell expands, an absolute, home or climbing path, or
 * nothing at all. The handler of a project file is the desktop's choice for its type and is let be, as a
 * project file opened by any program is.
 */
function outsideOpened(words: readonly string[]): string | undefined {
  const operands = words.filter((word) => !word.startsWith('-'));
  // exo-open starts the user's preferred application of a kind by name.
  if (words.some((word) => word.startsWith('--launch'))) {
    return words.find((word) => !word.startsWith('-')) ?? 'the preferred application';
  }
  if (operands.length === 0) {
    return 'the default handler';
  }
  return operands.find(
    (word) =>
      /^[A-Za-z][A-Za-z0-9+.-]+:/.test(word) ||
      /[$`%~*?[{\\]/.test(word) ||
      word.startsWith('/') ||
      /(?:^|\/)\.\.(?:\/|$)/.test(word),
  );
}

/** macOS `open`'s words without the values of the options that take one (`-a App`, `-b id`, `--env X=1`). */
function withoutOpenValues(words: readonly string[]): string[] {
  return words.filter(
    (_word, index) => !/^-(?!-)[A-Za-z]*[ab]$|^--(?:stdin|stdout|stderr|env)$/.test(words[index - 1] ?? ''),
  );
}

/** Programs that run the value of their `-c` through a shell. */
const shellRunners = new Set(['script', 'su', 'runuser', 'flock', 'sg']);
const commandFlag = /^-[A-Za-z]*c$|^--command$/;

/** Project files that open in the engine's editor, and the editor each opens in. */
const projectFileEditors: readonly [RegExp, string][] = [
  [/\.(?:uproject|uplugin)$/i, 'UnrealEditor'],
  [/(?:^|[/\\])project\.godot$|\.godot$|\.tscn$/i, 'Godot'],
  [/\.unity$/i, 'Unity'],
];

const interpreterName =
  /^(?:python[\d.]*|py|pypy[\d.]*|perl[\d.]*|ruby|node|nodejs|deno|bun|php[\d.]*|lua[\d.]*|osascript)$/;

/** Calls by which interpreter code starts a program. */
const startCall =
  /\b(?:subprocess|system|exec\w*|spawn\w*|popen\w*|Popen|call|check_call|check_output|run|execSync|execFile\w*|fork|shell_exec|passthru|proc_open|Command|startfile|do\s+shell\s+script)\b|`|\bqx\b/;

/** A quoted literal in code. */
const codeLiteral = /'([^'\n]*)'|"([^"\n]*)"/g;

/** Most texts one statement yields; the rest would name nothing new. */
const maxTexts = 64;

/** The programs that run a text read in one statement, each over the words after it. */
const maxNamedRuns = 32;

/** What one statement runs beside its own command, and the application `open -a` starts, if any. */
export interface RunTexts {
  texts: string[];
  /** The application `open -a` (or `-b`) names, or the editor a project file opens in. */
  application: string | undefined;
  /** AppleScript that quits an application. */
  endsProcess: boolean;
  /** `find -exec {}`: each file found runs as a program. */
  foundProgram: boolean;
}

const appleScriptStarted =
  /\b(?:activate|launch|run)\s+app(?:lication)?\s+"([^"]+)"|\btell\s+app(?:lication)?\s+"([^"]+)"[\s\S]*?\b(?:activate|launch|run)\b/i;

/**
 * Whether a word reading (the desktop classifier's, or the engine classifier's own) finds a word the pattern
 * by which a statement may run a text can match. The reading may be of the statement or of a command it was
 * cut from: statements are cut at separators, none of them a word's character, so a word a statement holds,
 * with the boundaries around it, the command holds too.
 */
export function readsRunWords(found: FoundWords): boolean {
  return found.hasAnyBounded(runWordsAlone) || found.hasAny(runWordsRunningOn);
}

/**
 * `runWords.test(statement)`. `read`, when false, says that a reading found none of the words (see
 * `readsRunWords`): the answer is then no without the pattern, which tries every position of a long statement,
 * and each statement of a command of thousands.
 */
export function mayRunTexts(statement: string, read = true): boolean {
  return read && runWords.test(statement);
}

/** The texts a statement runs that its command position does not show; `read` as for `mayRunTexts`. */
export function runTextsOf(statement: string, read = true): RunTexts | undefined {
  if (!mayRunTexts(statement, read)) {
    return undefined;
  }
  const words = splitShellWords(statement);
  const texts: string[] = [];
  let application: string | undefined;
  let endsProcess = false;
  let foundProgram = false;
  let named = 0;
  // A shell runner's `-c` is the first among the words after it. Runners are met in order, so each search
  // resumes where the last one stopped and a statement's words are tested once (`su $x su $x …`).
  let nextFlag = -1;
  const commandFlagFrom = (from: number): number => {
    if (nextFlag < from) {
      nextFlag = from;
      while (nextFlag < words.length && !commandFlag.test(words[nextFlag] as string)) {
        nextFlag += 1;
      }
    }
    return nextFlag;
  };
  for (let index = 0; index < words.length && texts.length < maxTexts; index += 1) {
    const word = words[index] as string;
    const name = launchedName(word);
    if (!runNames.has(name) && !runners.test(name) && !interpreterName.test(name)) {
      continue;
    }
    // Each is read over the words after it: past a bound (`su $x su $x …`) the rest is read as one text.
    named += 1;
    if (named > maxNamedRuns) {
      texts.push(words.slice(index).join(' '));
      break;
    }
    if (shellRunners.has(name)) {
      const flag = commandFlagFrom(index + 1);
      if (words[flag + 1] !== undefined) {
        texts.push(words[flag + 1] as string);
      }
      continue;
    }
    if (name === 'alias') {
      for (let at = index + 1; at < words.length; at += 1) {
        const word = words[at] as string;
        const body = word.includes('=') ? aliasDefinition.exec(word)?.[1] : undefined;
        if (body !== undefined) {
          texts.push(body);
        }
      }
      // Every later word is one of its definitions, read here once.
      break;
    }
    if (name === 'find') {
      // Each run text ends at its own terminator, and its words are read when the text is: a nested find's
      // words are not read again here, so a statement's words are each passed once. The words are walked in
      // place: a copy of those after each find would cost as much as the walk.
      let lastEnd = -1;
      for (let at = index + 1; at < words.length && texts.length < maxTexts; at += 1) {
        if (findAction.test(words[at] as string)) {
          let end = at + 1;
          while (end < words.length && !findTerminator.test(words[end] as string)) {
            end += 1;
          }
          texts.push(words.slice(at + 1, end).join(' '));
          // `-exec {}` runs each file found as a program: which ones, no reading of the text can tell.
          foundProgram ||= (words[at + 1] ?? '').includes('{}');
          at = end;
          lastEnd = end;
        }
      }
      // The walk goes on from the last action's terminator.
      if (lastEnd !== -1) {
        index = lastEnd - 1;
      }
      continue;
    }
    const rest = words.slice(index + 1);
    if (name === 'eval') {
      // Every later word is in the text, which is read as a command of its own.
      texts.push(rest.join(' '));
      break;
    } else if (name === 'trap' && rest[0] !== undefined && !rest[0].startsWith('-')) {
      texts.push(rest[0]);
    } else if (
      defaultOpeners.has(name) ||
      (/^(?:gio|handlr)$/.test(name) && /^(?:open|launch)$/.test(rest[0] ?? ''))
    ) {
      // `-a` and `-b` take a value, also at the end of a cluster (`-na Godot`) or joined to it (`-aGodot`).
      for (let at = 0; at < rest.length && application === undefined; at += 1) {
        if ((rest[at] as string).charCodeAt(0) !== dashCode) {
          continue;
        }
        const option = /^-(?!-)[A-Za-z]*?[ab](.*)$/s.exec(rest[at] as string);
        if (option !== null) {
          application = option[1] !== '' ? option[1] : rest[at + 1];
        }
      }
      // A project file opens in the engine's editor, the program the system keeps for it.
      for (let at = 0; at < rest.length && application === undefined; at += 1) {
        const each = rest[at] as string;
        // Each kind below is told by its ending after a ".": a word without one is none of them.
        if (!each.includes('.')) {
          continue;
        }
        application ??= projectFileEditors.find(([pattern]) => pattern.test(each))?.[1];
        // A shortcut opens whatever program it points to; a script, a program or a bundle runs itself.
        application ??= shortcutFile.test(each) ? each : undefined;
        application ??= !each.startsWith('-') && isLaunchableFile(each) ? each : undefined;
      }
      // Where the words do not show a file of the project's, the desktop's default handler may be any program
      // (a browser, an address's protocol handler). The words after macOS's `--args` go to the application.
      const opened = /^(?:gio|handlr)$/.test(name) ? rest.slice(1) : rest;
      const ownWords = opened.includes('--args') ? opened.slice(0, opened.indexOf('--args')) : opened;
      application ??= outsideOpened(name === 'open' ? withoutOpenValues(ownWords) : ownWords);
      // Every later word is the opener's own (a later opener's name is a file it opens): none is read again.
      break;
    } else if (name === 'gtk-launch') {
      // Starts the application a launcher entry names, by its id.
      application = rest.find((each) => !each.startsWith('-')) ?? 'gtk-launch';
      break;
    } else if (/^kioclient\d?$/.test(name)) {
      // KDE's client runs a file or opens an address with the program the desktop keeps for it.
      const verb = rest.findIndex((each) => !each.startsWith('-'));
      if (/^(?:exec|openurl|openproperties)$/i.test(rest[verb] ?? '')) {
        const opened = rest.slice(verb + 1);
        application =
          opened.find((each) => shortcutFile.test(each) || isLaunchableFile(each)) ?? outsideOpened(opened);
      }
      break;
    } else if (name === 'parallel') {
      texts.push(rest.slice(0, Math.max(0, rest.indexOf(':::'))).join(' ') || rest.join(' '));
    } else if (runners.test(name)) {
      texts.push(rest.join(' '));
      break;
    } else if ((name === 'flatpak' || name === 'snap') && rest[0] === 'run' && rest[1] !== undefined) {
      // An application id such as org.godotengine.Godot: its last part is the program.
      const id = rest.slice(1).find((each) => !each.startsWith('-')) ?? '';
      application = /godot/i.test(id)
        ? 'Godot'
        : /unity/i.test(id)
          ? 'Unity'
          : /unreal/i.test(id)
            ? 'UnrealEditor'
            : id;
    } else if (interpreterName.test(name)) {
      if (name === 'osascript' && /\bquit\b/i.test(rest.join(' '))) {
        endsProcess = true;
      }
      if (name === 'osascript') {
        // AppleScript starts an application it tells, activates, launches or runs, by its name.
        application ??= appleScriptStarted
          .exec(rest.join(' '))
          ?.slice(1)
          .find((each) => each !== undefined);
      }
      for (const code of rest) {
        if (!startCall.test(code)) {
          continue;
        }
        // Each literal may be a program's name or a whole command line the code hands on.
        for (const match of code.matchAll(codeLiteral)) {
          const literal = match[1] ?? match[2] ?? '';
          if (literal.trim() !== '' && texts.length < maxTexts) {
            texts.push(literal);
          }
        }
      }
      break;
    }
  }
  return texts.length === 0 && application === undefined && !endsProcess && !foundProgram
    ? undefined
    : { texts, application, endsProcess, foundProgram };
}
