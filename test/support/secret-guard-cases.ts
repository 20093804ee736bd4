/**
 * What the secret-file guard's tests share: the call context of a user whose home folder holds the private
 * daemon folder, a secret file of one chat, the refusal texts the guard words its findings with, and a home
 * folder on disk whose project holds links into the daemon folder and above it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkSecretAccess,
  type SecretAccessContext,
  secretReadAdvice,
} from '../../src/chat/secrets/index.js';

export const home = '/home/u';
export const root = '/home/u/.kestrune/daemon/secret-requests';
/** A secret file the user gave chat c1, written as the agent is told to name it. */
export const file = '~/.kestrune/daemon/secret-requests/chats/c1/github-token.txt';
export const context: SecretAccessContext = { cwd: '/home/u/game', root, home, platform: 'linux' };

export function bash(command: string, at: SecretAccessContext = context): string | undefined {
  return checkSecretAccess('Bash', { command }, at);
}

export function refusal(finding: string): string {
  return `Blocked: this command ${finding}. ${secretReadAdvice}`;
}

export const named =
  'names the secret file outside a substitution (a bare read, a copy, a listing or a cd into its folder)';

export const privateFile =
  "names the folder that holds the secret files and the Kernel's token, or a file in it (the app's private folder)";

export const throughLink =
  "names a path that leads through a link into the folder that holds the secret files and the Kernel's token";

export function wholeFolder(word: string): string {
  return `copies, moves, archives, lists or finds \`${word}\`, which holds the folder of the secrets the user gave this chat and the app's private records`;
}

export function followed(word: string): string {
  return `follows links under \`${word}\` into the folder of the secrets the user gave this chat and the app's private records`;
}

export function glob(word: string): string {
  return `names \`${word}\`, a glob that may match the folder of the secrets the user gave this chat or the app's private records`;
}

export function searches(path: string): string {
  return `searches \`${path}\`, which contains the folder of the secrets the user gave this chat`;
}

export function printed(name: string): string {
  return `hands the secret to \`${name}\`, which prints or copies it`;
}

/** A home folder on disk with the daemon folder in it, and a project whose links lead there and above. */
export interface LinkedLayout {
  context: SecretAccessContext;
  remove(): void;
}

/**
 * A home folder on disk with the daemon folder in it and a project that holds links: to the daemon folder,
 * to the home folder (one at the top, one deep in `assets`), to the Kernel's token file (`k.json`), and an
 * ordinary one to its own `src`.
 */
export function linkedLayout(): LinkedLayout {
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
  symlinkSync(join(daemon, 'kernel-v1.json'), join(game, 'k.json'));
  writeFileSync(join(game, 'body.json'), '{}');
  return {
    context: { cwd: game, root: join(daemon, 'secret-requests'), home: linkedHome, readsDisk: true },
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
