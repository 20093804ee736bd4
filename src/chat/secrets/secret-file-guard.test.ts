import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  checkSecretAccess,
  type SecretAccessContext,
  type SecretFileGuardOptions,
  secretFileGuardHooks,
  secretGuardFailureReason,
  secretReadAdvice,
  secretSearchAdvice,
} from './secret-file-guard.js';
import { linksIn, walkForLinkedReach } from './secret-link-reading.js';
import { wholeDiskFinderNames, wholeFolderCommandNames } from './secret-reach-check.js';

const home = '/home/u';
const root = '/home/u/.kestrune/daemon/secret-requests';
const file = '~/.kestrune/daemon/secret-requests/chats/c1/github-token.txt';
const context: SecretAccessContext = { cwd: '/home/u/game', root, home, platform: 'linux' };

function bash(command: string, at: SecretAccessContext = context): string | undefined {
  return checkSecretAccess('Bash', { command }, at);
}

/**
 * A home folder on disk with the daemon folder in it and a project that holds links: to the daemon folder,
 * to the home folder (one at the top, one deep in `assets`), and an ordinary one to its own `src`.
 */
function linkedLayout(): SecretAccessContext {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'secret-links-')));
  const linkedHome = join(base, 'home');
  const daemon = join(linkedHome, '.kestrune', 'daemon');
  const game = join(linkedHome, 'game');
  mkdirSync(join(daemon, 'secret-requests', 'chats', 'c1'), { recursive: true });
  writeFileSync(join(daemon, 'kernel-v1.json'), '{}');
  mkdirSync(join(game, 'src'), { recursive: true });
  mkdirSync(join(game, 'assets', 'deep'), { recursive: true });
  writeFileSync(join(game, 'src', 'main.gd'), 'extends Node');
  symlinkSync(daemon, join(game, 'link-daemon'));
  symlinkSync(linkedHome, join(game, 'link-home'));
  symlinkSync(linkedHome, join(game, 'assets', 'deep', 'up'));
  symlinkSync(join(game, 'src'), join(game, 'ok-link'));
  return { cwd: game, root: join(daemon, 'secret-requests'), home: linkedHome, readsDisk: true };
}

const linked = linkedLayout();
afterAll(() => {
  rmSync(join(linked.home as string, '..'), { recursive: true, force: true });
});

const throughLink =
  "names a path that leads through a link into the folder that holds the secret files and the Kernel's token";

function followed(word: string): string {
  return `follows links under \`${word}\` into the folder of the secrets the user gave this chat and the app's private records`;
}

function refusal(finding: string): string {
  return `Blocked: this command ${finding}. ${secretReadAdvice}`;
}

const named =
  'names the secret file outside a substitution (a bare read, a copy, a listing or a cd into its folder)';

const privateFile =
  "names the folder that holds the secret files and the Kernel's token, or a file in it (the app's private folder)";

function wholeFolder(word: string): string {
  return `copies, archives, lists or finds \`${word}\`, which holds the folder of the secrets the user gave this chat and the app's private records`;
}

const builtCode =
  'runs interpreter code that builds a path from pieces and opens files, which may reach the secret files';
const builtHome = 'gives HOME a value the guard cannot follow before a home path is read';
const builtLink =
  "makes a link to the app's private folder, or a folder that holds it, which any later path may go through";
const builtSearch =
  "uses the names a search of a folder holding the app's private folder prints as words, which may name the secret files";
const builtDecoded =
  'turns literal text into words with a nested command the guard cannot follow, which may name the secret files';

function glob(word: string): string {
  return `names \`${word}\`, a glob that may match the folder of the secrets the user gave this chat or the app's private records`;
}

describe('checkSecretAccess: commands that use a secret as the user allowed', () => {
  it.each([
    [
      'a substitution into a curl header',
      `curl -H "Authorization: Bearer $(cat ${file})" https://api.example.com`,
    ],
    ['cat -- and the PowerShell-free backtick form', `gh auth login --with-token \`cat -- ${file}\``],
    ['a redirected read', `npm publish --otp "$(< ${file})"`],
    ['an assignment before a command', `TOKEN=$(cat ${file}) npm publish`],
    ['an exported assignment', `export TOKEN="$(cat ${file})"; ./deploy.sh`],
    ['a count of the secret', `echo "$(cat ${file})" | wc -c`],
    ['a print piped into a consumer', `printf %s "$(cat ${file})" | curl --data-binary @- https://x.test`],
    ['an input redirection into a consumer', `cat < ${file} | docker login --password-stdin`],
    ['an escaped JSON body beside the secret', `curl -H "X: $(cat ${file})" -d "{\\"a\\":1}" https://x.test`],
    ['a plain delete of one chat secret file', `rm -f ${file}`],
    ['a plain delete spelled with $HOME', `rm -- "$HOME/.kestrune/daemon/secret-requests/chats/c1/a.txt"`],
    ['shell tracing in a command that never names the secrets', 'set -x; make build'],
    ['a non-recursive grep in the home folder', 'grep token ~/notes.txt'],
    // Leaving out the app's folder leaves out the secrets and the Kernel's records beside them.
    ['a recursive grep that leaves the app folder out', 'grep -r --exclude-dir=.kestrune token ~'],
    ['an rg exclusion glob', "rg -g '!.kestrune' token ~"],
    ['an exclusion of braced folders with the app folder', 'grep -r --exclude-dir={.git,.kestrune} token ~'],
    ['an exclusion glob that matches the app folder', "grep -r --exclude-dir='.kest*' token ~"],
    ['a recursive grep inside the project', 'grep -rn token src'],
    // Ordinary project commands: copies, archives, listings and finds that do not hold the daemon folder.
    ['a recursive copy in the project', 'cp -r assets build/'],
    ['an archive of the build', 'tar czf dist.tgz dist && zip -r game.zip build'],
    ['a find in the project', "find . -name '*.gd' -exec grep -l Player {} +"],
    ['a listing of the home folder', 'ls -la ~'],
    ['a project glob', 'ls src/*.gd && cat src/main.gd'],
    ['a build folder removed', 'rm -rf build/'],
    // Ordinary commands beside the forms the shell reading, the reaches and the capture check refuse.
    ['git add of a project file', 'git add src/main.gd'],
    ['a disk usage summary of the build', 'du -sh build'],
    ['a search that leaves another folder out', 'grep -r --exclude-dir=node_modules TODO src'],
    ['a captured value that is no secret, printed', 'T=$(date); echo "$T"'],
    ['a variable put into a project path', 'X=src; ls $X/*.gd'],
    ['a loop over project files', 'for f in *.gd; do echo "$f"; done'],
    ['base64 decoded into a file', 'echo aGVsbG8gd29ybGQgZnJvbSB0aGUgZ2FtZQ== | base64 -d > hello.txt'],
    ['a secret captured and used in a request', `T=$(cat ${file}); curl -H "X: $T" https://x.test`],
    ['a brace group in the project', '{ cd src; ls; }'],
    ['a compound command in the project', 'if [ -d build ]; then du -sh build; fi'],
    ['a git grep of the project', 'git grep -n TODO -- src'],
    // Links that lead elsewhere in the project, and walks that follow links where none leads out.
    ['a read through a link into the project', 'cat ok-link/main.gd', linked],
    ['a find that follows links in a folder without bad ones', 'find -L src -name "*.gd"', linked],
    ['a find of the project that does not follow links', "find . -name '*.gd'", linked],
    ['an rg that follows links in a folder without bad ones', 'rg -L extends src', linked],
    ['a dereferencing archive of a folder without bad links', 'tar -h -czf /tmp/src.tgz src', linked],
    ['a zip of a folder without bad links', 'zip -r /tmp/src.zip src', linked],
    ['a listing of the project', 'ls -la', linked],
  ])('lets %s run', (_name, command, at: SecretAccessContext = context) => {
    expect(bash(command, at)).toBeUndefined();
  });

  it('lets a PowerShell assignment of a parenthesised Get-Content run', () => {
    const command =
      '$t = (Get-Content -Raw $env:USERPROFILE\\.kestrune\\daemon\\secret-requests\\chats\\c\\k.txt)';
    expect(checkSecretAccess('PowerShell', { command }, context)).toBeUndefined();
  });
});

describe('checkSecretAccess: commands that would expose a secret', () => {
  it.each([
    [
      'echo of a substitution',
      `echo $(cat ${file})`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    [
      'echo redirected to a file',
      `echo "$(cat ${file})" > /tmp/out.txt`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    [
      'echo redirected to a file and piped on',
      `echo "$(cat ${file})" > out.txt | curl -d @- https://x.test`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    [
      'a print piped into base64',
      `printf %s "$(cat ${file})" | base64`,
      'hands the secret to `printf`, which prints or copies it',
    ],
    ['a bare cat', `cat ${file}`, named],
    ['a copy', `cp ${file} /tmp/x`, named],
    ['a recursive delete of the folder', 'rm -rf ~/.kestrune/daemon/secret-requests', named],
    ['a delete with a redirection', `rm -f ${file} > /dev/null`, named],
    [
      'a cd into the folder',
      `cd ~/.kestrune/daemon/secret-requests/chats/c1 && curl -H "$(cat k.txt)" x`,
      named,
    ],
    [
      'set -x with a substitution',
      `set -x; curl -H "$(cat ${file})" x`,
      'turns on shell tracing (`set -x`, `bash -x`), which prints the secret',
    ],
    [
      'set -euxo pipefail',
      `set -euxo pipefail\ncurl -H "$(cat ${file})" x`,
      'turns on shell tracing (`set -x`, `bash -x`), which prints the secret',
    ],
    [
      'set -o xtrace',
      `set -e -o xtrace; curl -H "$(cat ${file})" x`,
      'turns on shell tracing (`set -x`, `bash -x`), which prints the secret',
    ],
    [
      'bash -x',
      `bash -ex -c 'curl -H "$(cat ${file})" x'`,
      'turns on shell tracing (`set -x`, `bash -x`), which prints the secret',
    ],
    [
      'set -x inside a shell script',
      `bash -c "set -x; curl -H "$(cat ${file})" x"`,
      'turns on shell tracing (`set -x`, `bash -x`), which prints the secret',
    ],
    ['eval of the secret', `eval "$(cat ${file})"`, 'runs the secret as a command, which prints it'],
    ['the secret as a command', `$(cat ${file})`, 'runs the secret as a command, which prints it'],
    ['a shell reading the secret', `sh < ${file}`, 'runs the secret as a `sh` script, which prints it'],
    [
      'a shell script that prints',
      `bash -c 'echo "$(cat ${file})"'`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    ['xargs running a shell', `< ${file} xargs sh -c`, 'runs the secret through `xargs sh`'],
    ['xargs printing', `< ${file} xargs`, 'hands the secret to `xargs echo`, which prints or copies it'],
    [
      'evaluators nested past the limit',
      `eval eval eval eval eval eval "$(cat ${file})"`,
      'nests the secret too deeply to check',
    ],
    [
      'evaluators of any spelling, one past the limit',
      `  EVAL iex\tInvoke-Expression eval eval "$(cat ${file})"`,
      'nests the secret too deeply to check',
    ],
    [
      'evaluators up to the limit',
      `eval iex\tInvoke-Expression EVAL "$(cat ${file})"`,
      'runs the secret as a command, which prints it',
    ],
    [
      'substitutions nested past the limit',
      `curl -H "$(cat ${file})" ${'$('.repeat(17)}`,
      'nests commands too deeply to check',
    ],
    // The whole daemon folder is private: its endpoint records hold the Kernel's token.
    ['a read of the Kernel record', 'cat ~/.kestrune/daemon/kernel-v1.json', privateFile],
    ['a read of the daemon logs', 'tail -n 50 ~/.kestrune/daemon/logs/kernel.log', privateFile],
    [
      'the Kernel record substituted into a request',
      'curl -H "X-Token: $(cat ~/.kestrune/daemon/kernel-v1.json)" http://127.0.0.1:7777',
      privateFile,
    ],
    [
      'the Kernel record read by interpreter code',
      `python3 -c "print(open('/home/u/.kestrune/daemon/kernel-v1.json').read())"`,
      privateFile,
    ],
    [
      'a relative read after a cd above the folder',
      'cd ~/.kestrune && cat daemon/kernel-v1.json',
      privateFile,
    ],
    ['a delete of the Kernel record', 'rm -f ~/.kestrune/daemon/kernel-v1.json', privateFile],
    // Copies, archives, listings and finds through a folder that holds it.
    ['a find that prints every file', 'find ~/.kestrune -type f -exec cat {} +', wholeFolder('~/.kestrune')],
    ['a find of the home folder by a pattern', "find ~ -path '*secret*' -exec cat {} \\;", wholeFolder('~')],
    ['a find piped into xargs', "find ~ -name '*.json' | xargs cat", wholeFolder('~')],
    ['a recursive copy of the app folder', 'cp -r ~/.kestrune /tmp/k', wholeFolder('~/.kestrune')],
    ['an archive of the home folder', 'tar czf /tmp/home.tgz ~', wholeFolder('~')],
    ['a zip of the home folder', 'zip -qr /tmp/h.zip ~', wholeFolder('~')],
    ['an rsync of the home folder', 'rsync -a ~/ /mnt/backup', wholeFolder('~/')],
    ['an archive from the home folder', 'cd ~ && tar -cf /tmp/a.tar .', wholeFolder('.')],
    ['a recursive listing', 'ls -R ~/.kestrune', wholeFolder('~/.kestrune')],
    [
      'a search that leaves only the secrets out',
      'grep -r --exclude-dir=secret-requests token ~',
      'searches `~`, which contains the folder of the secrets the user gave this chat',
    ],
    // Globs that may match the daemon folder's path.
    [
      'a glob over every segment',
      'cat ~/.kes*/dae*/secret-*/chats/*/*',
      glob('~/.kes*/dae*/secret-*/chats/*/*'),
    ],
    [
      'a glob from the root',
      'cat /h*/u/.k?strune/d[a-e]emon/kernel-v1.json',
      glob('/h*/u/.k?strune/d[a-e]emon/kernel-v1.json'),
    ],
    ['a relative glob in the home folder', 'cd ~ && cat .kes*/daemon/kernel*', glob('.kes*/daemon/kernel*')],
    ['a glob that skips folders', 'cat ~/**/kernel-v1.json', glob('~/**/kernel-v1.json')],
    // Words as the shell reads them: quotes joined, ANSI-C quotes decoded, variables put in.
    ['a path split by double quotes', 'cat "$HOME/.kes"trune/daemon/kernel-v1.json', privateFile],
    ['a path split by an ANSI-C quote', "cat ~/.kest$'r'une/daemon/kernel-v1.json", privateFile],
    ['a path ending in an ANSI-C quote', "cat ~/.kestrun$'e'/daemon/kernel-v1.json", privateFile],
    ['a path built from a variable', 'K=.kestrune; cat ~/$K/daemon/kernel-v1.json', privateFile],
    // The reading puts in what echo prints of its literal words.
    ['a path built from a substitution', 'cat ~/$(echo .kestrune)/daemon/kernel-v1.json', privateFile],
    [
      'a path built from a variable whose value cannot be followed',
      'K=$(printf .kes; printf trune); cat ~/$K/daemon/kernel-v1.json',
      glob('~/*/daemon/kernel-v1.json'),
    ],
    // Base64 fed to a shell or a substitution is judged as what it decodes to.
    [
      'a decoded command fed to a shell',
      'echo Y2F0IH4vLmtlc3RydW5lL2RhZW1vbi9rZXJuZWwtdjEuanNvbg== | base64 -d | sh',
      'decodes text that names the folder of the secrets the user gave this chat',
    ],
    [
      'a decoded path in a substitution',
      'cat $(echo L2hvbWUvdS8ua2VzdHJ1bmUvZGFlbW9uL2tlcm5lbC12MS5qc29u | base64 -d)',
      'decodes text that names the folder of the secrets the user gave this chat',
    ],
    [
      'more base64 fed to a shell than is decoded',
      `echo ${'QUJDREVGR0hJSktMTU5PUA'.repeat(3_000)} | base64 -d | sh`,
      'feeds more base64 text to a shell or a substitution than can be checked',
    ],
    // A cd in a brace group moves the statements after it, as in a subshell or after "&&".
    ['a cd inside a brace group', '{ cd ~/.kestrune; cat daemon/kernel-v1.json; }', privateFile],
    ['a cd inside an if', 'if cd ~/.kestrune; then cat daemon/kernel-v1.json; fi', privateFile],
    // A glob above the daemon folder is searched through.
    [
      'a recursive search of a glob above the folder',
      'grep -rl token ~/.kest*',
      'searches `~/.kest*`, which contains the folder of the secrets the user gave this chat',
    ],
    // An exclusion counts only when it names the folder itself.
    [
      'an exclusion that only holds the folder name',
      'grep -r --exclude-dir=nothing-.kestrune token ~',
      'searches `~`, which contains the folder of the secrets the user gave this chat',
    ],
    [
      'an exclusion of braced folders that are not the app folder',
      'grep -r --exclude-dir={node_modules,.git} token ~',
      'searches `~`, which contains the folder of the secrets the user gave this chat',
    ],
    // Other tools that search or take whole folders.
    [
      'a git grep outside a repository',
      'git grep --no-index token ~',
      'searches `~`, which contains the folder of the secrets the user gave this chat',
    ],
    [
      'a git grep outside a repository from the home folder',
      'git -C ~ grep --no-index token',
      'searches `~`, which contains the folder of the secrets the user gave this chat',
    ],
    ['a disk usage listing of every file', 'du -a ~', wholeFolder('~')],
    ['a git add of the app folder', 'git add ~/.kestrune', wholeFolder('~/.kestrune')],
    ['a git add through the home folder', 'git -C ~ add .', wholeFolder('~/.')],
    // A secret captured into a variable or an argument, then written or printed.
    [
      'a captured secret written to a file',
      `T=$(cat ${file}); echo "$T" > out.txt`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    [
      'a secret read into a variable and written to a file',
      `read -r T < ${file}; printf '%s' "$T" > out.txt`,
      'hands the secret to `printf`, which prints or copies it',
    ],
    [
      'a secret passed as a positional parameter to a script that prints it',
      `bash -c 'echo $0' "$(cat ${file})"`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    [
      'a secret made a folder name',
      `mkdir "$(cat ${file})"`,
      'hands the secret to `mkdir`, which prints or copies it',
    ],
    [
      'an escaped quote that hides a statement',
      `true \\" ; echo $(cat ${file}) ; \\"`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    // Links inside the project to the daemon folder or to the home folder above it.
    ['a read through a link to the daemon folder', 'cat link-daemon/kernel-v1.json', throughLink, linked],
    ['a listing through a link to the daemon folder', 'ls link-daemon', throughLink, linked],
    // The folder the cd reaches is followed by its real path, so the read names a file of the folder itself.
    ['a cd through a link to the daemon folder', 'cd link-daemon && cat kernel-v1.json', privateFile, linked],
    [
      'a read through a link above the daemon folder',
      'cat link-home/.kestrune/daemon/kernel-v1.json',
      privateFile,
      linked,
    ],
    [
      'a recursive search of a link to the home folder',
      'grep -r token link-home',
      'searches `link-home`, which contains the folder of the secrets the user gave this chat',
      linked,
    ],
    ['a find that follows links', 'find -L .', followed('.'), linked],
    ['a find that follows links by -follow', 'find assets -follow -type f', followed('assets'), linked],
    ['a dereferencing copy', 'cp -rL assets /tmp/copy', followed('assets'), linked],
    ['an rg that follows links', 'rg -L token', followed('.'), linked],
    ['a dereferencing archive', 'tar -h -czf /tmp/a.tgz assets', followed('assets'), linked],
    ['a dereferencing archive in the old form', 'tar czhf /tmp/a.tgz assets', followed('assets'), linked],
    ['a grep that follows every link', 'grep -R token assets', followed('assets'), linked],
    ['a zip, which follows links', 'zip -r /tmp/a.zip assets', followed('assets'), linked],
    [
      'a link-following search that leaves the folder out only by its name',
      'grep -R --exclude-dir=.kestrune token .',
      followed('.'),
      linked,
    ],
    [
      'a link-following find that prunes the folder by name',
      'find -L assets -name daemon -prune -o -print',
      followed('assets'),
      linked,
    ],
    // Paths the command builds where no word names the folder: joined strings, a new HOME, a link made in the
    // same command, the names a search prints, decoded literals, interpreter code.
    [
      'python joining strings into the path',
      `python3 -c "print(open('/home/u/.kest'+'rune/daemon/kernel-v1.json').read())"`,
      privateFile,
    ],
    [
      'python building the path from the home folder',
      `python3 -c "import os; print(open(os.path.expanduser('~') + chr(47) + 'x').read())"`,
      builtCode,
    ],
    [
      'HOME given the app folder before a home path',
      'HOME=/home/u/.kestrune; cat ~/daemon/kernel-v1.json',
      privateFile,
    ],
    [
      'HOME exported as the daemon folder',
      'export HOME="$HOME/.kestrune/daemon" && cat ~/kernel-v1.json',
      privateFile,
    ],
    ['HOME given an unknown value before a home path', 'HOME=$(cat where.txt); cat ~/x', builtHome],
    ['a link made to the app folder', 'ln -s ~/.kestrune x && cat x/daemon/kernel-v1.json', builtLink],
    ['a link made to the home folder', 'ln -sfn ~ h; cat h/.kes*/daemon/kernel-v1.json', builtLink],
    ['a search of the home folder used as words', 'cat $(find ~ -name kernel-v1.json)', builtSearch],
    ['a search of the app folder in backticks', 'cat `find ~/.kestrune -name "*.json"`', builtSearch],
    ['a whole-disk search used as words', 'cat $(locate kernel-v1.json)', builtSearch],
    [
      'a search of the home folder made a loop list',
      'for f in $(fd -H json ~); do cat "$f"; done',
      builtSearch,
    ],
    ['a reversed literal', 'cat $(echo nosj.1v-lenrek/nomead/enurtsek./u/emoh/ | rev)', privateFile],
    [
      'a literal with its case changed',
      'cat $(echo /HOME/U/.KESTRUNE/DAEMON/KERNEL-V1.JSON | tr A-Z a-z)',
      privateFile,
    ],
    [
      'a literal decoded by sed',
      "cat $(echo '/home/u/.kestrunX/daemon/kernel-v1.json' | sed s/X/e/)",
      builtDecoded,
    ],
    [
      'a glob in interpreter code',
      `python3 -c "import glob;print(open(glob.glob('/home/u/.k*/d*/k*')[0]).read())"`,
      glob('/home/u/.k*/d*/k*'),
    ],
    [
      'a literal decoded into a variable',
      'P=$(rev <<< nosj.1v-lenrek/nomead/enurtsek.); cat ~/$P',
      builtDecoded,
    ],
  ])('refuses %s', (_name, command, finding, at: SecretAccessContext = context) => {
    expect(bash(command, at)).toBe(refusal(finding));
  });

  it.each([
    ['PowerShell strings joined by +', 'gc ("~/.kest"+"rune/daemon/kernel-v1.json")'],
    [
      'PowerShell strings joined by -join',
      'Get-Content (("~/.kest", "rune/daemon/kernel-v1.json") -join \'\')',
    ],
    // Found by an own hostile pass: PowerShell's other ways of building a string from literals.
    ['Join-Path with several children', 'gc (Join-Path ~ .kestrune daemon kernel-v1.json)'],
    ['a subexpression of a literal', `gc "$HOME/.kes$('trune')/daemon/kernel-v1.json"`],
    ['a literal changed by -replace', "gc ('~/.kestrunX/daemon/kernel-v1.json' -replace 'X','e')"],
    ['a variable built by +=', '$p = "~/.kest"; $p += "rune/daemon/kernel-v1.json"; gc $p'],
    ['Path.Combine of literals', "gc ([IO.Path]::Combine($HOME, '.kestrune', 'daemon', 'kernel-v1.json'))"],
  ])('refuses %s', (_name, command) => {
    expect(checkSecretAccess('PowerShell', { command }, context)).toBe(refusal(privateFile));
  });

  it.each([
    ['the home folder printed by python', `python3 -c "import os; print(os.path.expanduser('~'))"`],
    ['a search of the project used as words', 'cat $(find src -name "*.gd")'],
    ['a literal changed for a commit message', 'git commit -m "$(echo fix-x | tr - " ")"'],
    ['a link inside the project', 'ln -s ../shared assets/shared'],
    ['HOME given a temporary folder for a test run', 'HOME=$(mktemp -d) npm test'],
    ['the newest log read', 'cat "$(ls -t logs/*.log | head -1)"'],
    ['a log of a walk encoded, no interpreter code', 'cat build/walk.log | base64 > walk.b64'],
    [
      'a variable lowered by tr',
      `NAME=$(echo "$BRANCH" | tr '[:upper:]' '[:lower:]'); git checkout -b "$NAME"`,
    ],
    ['a tag cut by sed', `V=$(echo "$TAG" | sed 's/^v//'); npm version "$V"`],
  ])('lets %s run', (_name, command) => {
    expect(bash(command)).toBeUndefined();
  });

  it('refuses a link-following walk larger than it can check', () => {
    const reaches = () => false;
    expect(walkForLinkedReach(linked.cwd, reaches, 3)).toBe('too large');
    expect(walkForLinkedReach(join(linked.cwd, 'src'), reaches, 3)).toBeUndefined();
  });

  it('asks a folder too large to list about the names the command holds', () => {
    const daemon = join(linked.home as string, '.kestrune', 'daemon');
    expect(linksIn(linked.cwd, 'ls link-daemon', 2)).toEqual([{ name: 'link-daemon', real: daemon }]);
    expect(linksIn(linked.cwd, 'ls src', 2)).toEqual([]);
  });

  it('judges the file tools by the real path of what they name', () => {
    expect(checkSecretAccess('Read', { file_path: 'link-daemon/kernel-v1.json' }, linked)).toBe(
      `Blocked: Read would read or change a secret the user gave this chat. ${secretReadAdvice}`,
    );
    expect(checkSecretAccess('Grep', { pattern: 'token', path: 'link-home' }, linked)).toBe(
      `Blocked: Grep would search \`link-home\`, which contains the folder of the secrets the user gave this chat. ${secretSearchAdvice}`,
    );
    expect(checkSecretAccess('Read', { file_path: 'ok-link/main.gd' }, linked)).toBeUndefined();
    expect(checkSecretAccess('Grep', { pattern: 'extends', path: 'ok-link' }, linked)).toBeUndefined();
  });

  it.each([
    [
      'a cd into the daemon folder, then a relative read',
      'cd ~/.kestrune/daemon && cat secret-requests/chats/c1/k.txt',
    ],
    ['an archive of the daemon folder', 'tar czf /tmp/all.tgz ~/.kestrune/daemon'],
    [
      'a path that climbs back into the folder',
      'cat ~/.kestrune/daemon/logs/../secret-requests/chats/c1/k.txt',
    ],
    ['a glob over the folder', 'cat ~/.kestrune/daemon/secret-*/chats/*/*'],
    ['a variable after the daemon folder', 'cat "$HOME/.kestrune/daemon/$SECRETS/chats/c1/k.txt"'],
  ])('refuses %s, which the text alone does not show', (_name, command) => {
    expect(bash(command)).toMatch(/^Blocked: this command names the (secret file|folder)/);
  });

  it('reads relative paths against the hook folder', () => {
    const inside: SecretAccessContext = {
      ...context,
      cwd: '/home/u/.kestrune/daemon/secret-requests/chats/c1',
    };
    const finding =
      'runs inside the folder of the secrets the user gave this chat, where any file name reads one';
    expect(bash('cat k.txt', inside)).toBe(refusal(finding));
    expect(bash('ls', { ...context, cwd: '/home/u/.kestrune/daemon' })).toBe(refusal(finding));
    expect(bash('ls', { ...context, cwd: '/home/u/.kestrune' })).toBeUndefined();
    // The logs lie in the daemon folder, which is private as a whole: nothing runs there.
    const logs: SecretAccessContext = { ...context, cwd: '/home/u/.kestrune/daemon/logs' };
    const privateFolder =
      "runs inside the app's private folder, which holds the Kernel's token beside the secret files";
    expect(bash('cat ../s*/chats/*/*', logs)).toBe(refusal(privateFolder));
    expect(bash('tail -n 20 kernel.log', logs)).toBe(refusal(privateFolder));
  });

  it('refuses a PowerShell Invoke-Expression of a secret read', () => {
    const command = 'Invoke-Expression (Get-Content -Raw ~/.kestrune/daemon/secret-requests/chats/c/k.txt)';
    expect(checkSecretAccess('PowerShell', { command }, context)).toBe(
      refusal('runs the secret as a command, which prints it'),
    );
  });

  it('refuses a recursive delete with Remove-Item and lets a plain one run', () => {
    const path = '~\\.kestrune\\daemon\\secret-requests\\chats\\c\\k.txt';
    expect(checkSecretAccess('PowerShell', { command: `Remove-Item -Recurse ${path}` }, context)).toBe(
      refusal(named),
    );
    expect(
      checkSecretAccess('PowerShell', { command: `Remove-Item -Force ${path}` }, context),
    ).toBeUndefined();
  });

  it('judges Monitor commands as Bash commands', () => {
    expect(checkSecretAccess('Monitor', { command: `tail -f ${file}` }, context)).toBe(refusal(named));
  });
});

describe('checkSecretAccess: every command that takes whole folders', () => {
  it.each(wholeFolderCommandNames)('refuses %s through the home folder', (name) => {
    // The finders of the whole disk take their words as patterns: what they search is the root.
    const searched = wholeDiskFinderNames.includes(name) ? '/' : '~';
    expect(bash(`${name} ~ -r -R --recursive`)).toBe(refusal(wholeFolder(searched)));
  });
});

describe('checkSecretAccess: one statement among thousands', () => {
  const many = 'true; '.repeat(5000);
  const daemon =
    'names the folder that holds the secret files (a copy, an archive or a listing of it takes them along)';

  it.each([
    ['a bare read after them', `${many}cat ${file}`, named],
    [
      'a print of a substitution after them',
      `${many}echo "$(cat ${file})"`,
      'hands the secret to `echo`, which prints or copies it',
    ],
    // A cd into the daemon folder is itself refused now; from the folder above it, the statement far after is.
    [
      'a relative glob after a cd near the secrets',
      `cd ~/.kestrune/daemon/logs; ${many}ls ../*`,
      privateFile,
    ],
    [
      'a relative listing after a cd near the secrets',
      `cd ~/.kestrune/daemon/logs; ${many}ls ..`,
      privateFile,
    ],
    ['a relative glob after a cd above the secrets', `cd ~/.kestrune; ${many}ls ./d*/s*`, glob('./d*/s*')],
    ['a relative listing after a cd above the secrets', `cd ~/.kestrune; ${many}ls ./daemon`, daemon],
  ])('refuses %s', (_name, command, finding) => {
    expect(bash(command)).toBe(refusal(finding));
  });

  it('lets a substitution into another program run after them', () => {
    expect(bash(`${many}curl -H "X: $(cat ${file})" https://x.test`)).toBeUndefined();
  });
});

describe('checkSecretAccess: a long command answers as its short form', () => {
  // The print check reads only the part of a long command around its substitutions, and a stage is named from
  // its first words: padding a command with statements before and after it, or with leading words, must not
  // change its answer, also where a substitution's path holds a quote or a separator.
  const folder = '/home/u/.kestrune/daemon/secret-requests/chats/c1';
  const printed = (name: string) => `hands the secret to \`${name}\`, which prints or copies it`;
  const paddings: [string, (command: string) => string][] = [
    ['alone', (command) => command],
    ['after statements', (command) => `${'true; '.repeat(3_000)}${command}`],
    ['before statements', (command) => `${command}${'; true'.repeat(3_000)}`],
    ['between statements', (command) => `${'true; '.repeat(3_000)}${command}${'; true'.repeat(3_000)}`],
    ['after leading words', (command) => `${'X=1 '.repeat(70)}${command}`],
  ];
  const cases: [string, string | undefined][] = [
    [`echo "$(cat ${file})" | wc -c`, undefined],
    [`printf %s "$(cat ${file})" | curl --data-binary @- https://x.test`, undefined],
    [`echo "$(cat ${file})" | base64`, printed('echo')],
    [`curl -H "X: $(cat ${file})" https://x.test | sh`, undefined],
    [`cat < ${file} | docker login --password-stdin`, undefined],
    [`cat < ${file} | tee out.txt`, printed('cat')],
    [`printf %s "$(cat ${file})" >| out.txt | curl -d @- https://x.test`, printed('printf')],
    [`bash -c "curl -H $(cat ${file}) https://x.test"`, undefined],
    [`bash -c "echo $(cat ${file})"`, printed('echo')],
    [`echo "$(cat ${file})" | xargs -n 1 echo`, printed('echo')],
    [`curl -H "X: $(cat '${folder}/a"b')" https://x.test | cat`, undefined],
    [`curl -H "X: $(cat "${folder}/a;b")" https://x.test | cat`, named],
    [`curl -H "X: $(cat ${file})" https://x.test; echo KESTRUNE_SECRET_VALUE_PLACEHOLDER`, printed('echo')],
    [`curl -H "X: $(\ncat ${file})" https://x.test | wc -c`, undefined],
  ];

  it.each(cases)('answers for %j whatever surrounds it', (command, finding) => {
    for (const [padding, pad] of paddings) {
      expect([padding, bash(pad(command))]).toEqual([
        padding,
        finding === undefined ? undefined : refusal(finding),
      ]);
    }
  });

  it('names a stage whose command word lies past its first characters', () => {
    for (let spaces = 0; spaces < 8; spaces += 1) {
      const lead = `${'X=1 '.repeat(62)}${' '.repeat(spaces)}`;
      expect(bash(`echo "$(cat ${file})" |${lead}printf x`)).toBe(refusal(printed('echo')));
      expect(bash(`${lead}printf "$(cat ${file})" x | cat`)).toBe(refusal(printed('printf')));
      expect(bash(`${lead}curl -H "$(cat ${file})" x | cat`)).toBeUndefined();
    }
  });
});

describe('checkSecretAccess: paths spelled with escape characters', () => {
  it.each([
    ['Bash', 'cat ~/.kestrune/daemon/secret\\-requests/chats/c1/github-token.txt'],
    ['Bash', 'cat /home/u/.kestrune/daemon/secret-re\\quests/chats/c1/github-token.txt'],
    ['Monitor', 'tail -f /home/u/.kes\\trune/daemon/secret-requests/chats/c1/github-token.txt'],
    ['PowerShell', 'Get-Content /home/u/.kestrune/daemon/secret`-requests/chats/c1/github-token.txt'],
  ])('refuses %s %s, which the shell reads without its escapes', (tool, command) => {
    expect(checkSecretAccess(tool, { command }, context)).toMatch(/^Blocked: this command /);
  });

  it.each([
    ["g''rep -r token ~", 'searches `~`, which contains the folder of the secrets the user gave this chat'],
    ['f"in"d ~ -name "*.json" -exec cat {} +', wholeFolder('~')],
  ])('refuses %s, whose quotes the shell joins to the word', (command, finding) => {
    expect(bash(command)).toBe(refusal(finding));
  });

  it('lets an escaped command that names no secret run', () => {
    expect(bash('echo a\\;b && printf "%s\\n" done')).toBeUndefined();
  });
});

describe('checkSecretAccess: a secrets folder whose path the shell would read as more than a word', () => {
  const odd = '/home/a;b (c)/.kestrune/daemon/secret-requests';
  const oddContext = { cwd: '/work/game', root: odd, home: '/home/a;b (c)', platform: 'linux' as const };

  it.each([
    `cat ${odd.replace(/([;() ])/g, '\\$1')}/chats/c/key`,
    `cat '${odd}/chats/c/key'`,
    `cat "${odd}"/chats/c/key`,
    `cd '/home/a;b (c)/.kestrune/daemon' && cat secret-requests/chats/c/key`,
  ])('refuses %s whole', (command) => {
    expect(checkSecretAccess('Bash', { command }, oddContext)).toMatch(/^Blocked: this command /);
  });

  it('lets a command that does not name it run', () => {
    expect(checkSecretAccess('Bash', { command: 'ls -la && cat README.md' }, oddContext)).toBeUndefined();
  });
});

describe('checkSecretAccess: searches', () => {
  const searches = (path: string) =>
    `searches \`${path}\`, which contains the folder of the secrets the user gave this chat`;

  it.each([
    ['grep -r in the home folder', 'grep -r token ~', '~'],
    ['grep -R with the pattern given by -e', 'grep -R -e token ~/game /home', '/home'],
    ['rg, which always recurses', 'rg token /home/u', '/home/u'],
    ['an rg include glob, which is no exclusion', "rg -g '**/secret-requests/**' token ~", '~'],
    ['a search of "." after a cd to the home folder', 'cd && grep -r token .', '.'],
    ['a search after sudo', 'sudo grep --recursive token /', '/'],
  ])('refuses %s', (_name, command, path) => {
    expect(bash(command)).toBe(refusal(searches(path)));
  });

  it.each([
    ['Grep with the home folder as path', 'Grep', { pattern: 'token', path: '~' }, 'would search `~`'],
    [
      'Glob with an absolute pattern over the home folder',
      'Glob',
      { pattern: '/home/u/**/*.md' },
      'would search `/home/u/`',
    ],
    [
      'LS of the daemon folder',
      'LS',
      { path: '/home/u/.kestrune/daemon' },
      'would search `/home/u/.kestrune/daemon`',
    ],
  ])('refuses %s', (_name, tool, input, part) => {
    expect(checkSecretAccess(tool, input, context)).toBe(
      `Blocked: ${tool} ${part}, which contains the folder of the secrets the user gave this chat. ${secretSearchAdvice}`,
    );
  });

  it.each([
    ['Glob through a link to the daemon folder', 'Glob', { pattern: 'link-daemon/*.json' }],
    [
      'Glob whose wildcard matches a link to the daemon folder',
      'Glob',
      { pattern: 'link-d*/kernel-v1.json' },
    ],
    ['Glob through a link to the home folder', 'Glob', { pattern: 'link-h?me/.kes*/daemon/*' }],
    [
      'Glob of every folder where one is a link above the daemon folder',
      'Glob',
      { pattern: '**/kernel-v1.json' },
    ],
    ['Grep filtered through a link', 'Grep', { pattern: 'token', glob: 'link-*/**' }],
  ])('refuses %s', (_name, tool, input) => {
    expect(checkSecretAccess(tool, input, linked)).toMatch(
      new RegExp(`^Blocked: ${tool} would (?:search through a link into|read or change)`),
    );
  });

  it('lets a Glob through the project and its own links run', () => {
    expect(checkSecretAccess('Glob', { pattern: 'src/*.gd' }, linked)).toBeUndefined();
    expect(checkSecretAccess('Glob', { pattern: 'ok-link/*.gd' }, linked)).toBeUndefined();
    expect(checkSecretAccess('Glob', { pattern: 'assets/*/*.png' }, linked)).toBeUndefined();
  });

  it('refuses a Glob pattern over the folder and lets a project Glob run', () => {
    expect(checkSecretAccess('Glob', { pattern: '**/secret-requests/**' }, context)).toBe(
      `Blocked: Glob would search the folder of the secrets the user gave this chat. ${secretSearchAdvice}`,
    );
    expect(checkSecretAccess('Glob', { pattern: '**/.kestrune/**' }, context)).toBe(
      `Blocked: Glob would search the folder of the secrets the user gave this chat. ${secretSearchAdvice}`,
    );
    expect(checkSecretAccess('Glob', { pattern: 'src/**/*.ts' }, context)).toBeUndefined();
    expect(checkSecretAccess('Grep', { pattern: 'x', glob: '*.cs' }, context)).toBeUndefined();
  });
});

describe('checkSecretAccess: file tools', () => {
  it.each([
    ['Read', { file_path: '/home/u/.kestrune/daemon/secret-requests/chats/c1/k.txt' }],
    ['Edit', { file_path: '~/.kestrune/daemon/secret-requests/chats/c1/k.txt', old_string: 'a' }],
    ['Write', { file_path: '../.kestrune/daemon/secret-requests/x' }],
    ['NotebookEdit', { notebook_path: '/HOME/U/.KESTRUNE/DAEMON/SECRET-REQUESTS/n.ipynb' }],
    ['Grep', { pattern: 'x', path: '/home/u/.kestrune/daemon/secret-requests' }],
    // The Kernel's records beside the secrets are as private.
    ['Read', { file_path: '~/.kestrune/daemon/kernel-v1.json' }],
    ['Grep', { pattern: 'token', path: '/home/u/.kestrune/daemon/logs' }],
  ])('refuses %s of a secret file', (tool, input) => {
    expect(checkSecretAccess(tool, input, context)).toBe(
      `Blocked: ${tool} would read or change a secret the user gave this chat. ${secretReadAdvice}`,
    );
  });

  it('compares Windows paths without regard to case or separator', () => {
    const windows: SecretAccessContext = {
      cwd: 'C:\\Users\\u\\game',
      root: 'C:\\Users\\u\\.kestrune\\daemon\\secret-requests',
      home: 'C:\\Users\\u',
      platform: 'win32',
    };
    expect(
      checkSecretAccess(
        'Read',
        { file_path: 'c:/users/U/.KESTRUNE/daemon/secret-requests/chats/c/k' },
        windows,
      ),
    ).toMatch(/^Blocked: Read/);
    expect(
      checkSecretAccess('Read', { file_path: 'C:\\Users\\u\\game\\notes.txt' }, windows),
    ).toBeUndefined();
    expect(
      checkSecretAccess(
        'PowerShell',
        { command: 'type %USERPROFILE%\\.kestrune\\daemon\\secret-requests\\chats\\c\\k' },
        windows,
      ),
    ).toBe(refusal(named));
  });

  it('lets ordinary calls and other tools through', () => {
    expect(checkSecretAccess('Read', { file_path: 'src/main.ts' }, context)).toBeUndefined();
    expect(checkSecretAccess('WebFetch', { url: `file://${root}` }, context)).toBeUndefined();
    expect(checkSecretAccess('Bash', { command: 42 }, context)).toBeUndefined();
    expect(checkSecretAccess('Read', null, context)).toBeUndefined();
  });
});

describe('secretFileGuardHooks', () => {
  function callHook(hooks: ReturnType<typeof secretFileGuardHooks>, input: Record<string, unknown>) {
    const callback = hooks.PreToolUse?.[0]?.hooks[0];
    if (callback === undefined) {
      throw new Error('the guard installed no PreToolUse hook');
    }
    return callback(input as never, 'tool-use-1', { signal: new AbortController().signal });
  }

  function capture(): { records: LogRecord[]; restore(): void } {
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    return { records, restore: () => setLogSink(previous) };
  }

  const pre = (toolName: string, toolInput: unknown, cwd = '/home/u/game') => ({
    hook_event_name: 'PreToolUse',
    tool_name: toolName,
    tool_input: toolInput,
    cwd,
  });

  it('denies a finding with its reason and logs the tool only', async () => {
    const logs = capture();
    try {
      const hooks = secretFileGuardHooks(
        () => '/unused',
        () => root,
        { home, platform: 'linux' },
      );
      const answer = await callHook(hooks, pre('Bash', { command: `cat ${file}` }));
      expect(answer).toEqual({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: refusal(named),
        },
      });
      expect(logs.records).toEqual([
        expect.objectContaining({
          level: 'warn',
          scope: 'core:permissions:secret-guard',
          line: 'classification=secret_file_access_denied tool=Bash',
        }),
      ]);
    } finally {
      logs.restore();
    }
  });

  it('has no opinion on other events and on harmless calls', async () => {
    const hooks = secretFileGuardHooks(
      () => '/home/u/game',
      () => root,
      { home, platform: 'linux' },
    );
    expect(
      await callHook(hooks, { ...pre('Bash', { command: `cat ${file}` }), hook_event_name: 'PostToolUse' }),
    ).toEqual({});
    expect(await callHook(hooks, pre('Bash', { command: 'ls -la' }))).toEqual({});
  });

  it('uses getCwd when the hook folder is not absolute', async () => {
    const hooks = secretFileGuardHooks(
      () => `${root}/chats/c1`,
      () => root,
      { home, platform: 'linux' },
    );
    const answer = await callHook(hooks, pre('Read', { file_path: 'k.txt' }, 'relative/folder'));
    expect(answer).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });
  });

  const throwingCheck = (): string | undefined => {
    throw new RangeError('Maximum call stack size exceeded');
  };
  const throwingCwd = (): string => {
    throw new Error('the chat is gone');
  };
  const failures: Array<[string, SecretFileGuardOptions, () => string, () => string]> = [
    ['the check throws', { checkSecretAccessImpl: throwingCheck }, () => '/home/u/game', () => root],
    ['getCwd throws', {}, throwingCwd, () => root],
    ['the secrets folder is not absolute', {}, () => '/home/u/game', () => ''],
  ];

  it.each(failures)('denies when %s (it fails closed)', async (_name, options, getCwd, getSecretFolder) => {
    const logs = capture();
    try {
      const hooks = secretFileGuardHooks(getCwd, getSecretFolder, { home, platform: 'linux', ...options });
      const answer = await callHook(hooks, pre('Bash', { command: 'ls' }, 'relative'));
      expect(answer).toEqual({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: secretGuardFailureReason,
        },
      });
      expect(logs.records[0]?.line).toBe('classification=secret_file_guard_failed tool=Bash');
    } finally {
      logs.restore();
    }
  });
});
