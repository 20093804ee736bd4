/**
 * The app commands a package may ask the window to run (through an `app.command` event, or a menu item that
 * names one): opening Packages or a package's settings, checking for updates, showing a tip, focusing a chat or
 * its message box, opening a new chat, opening the command palette and showing a prompt a package sent into a
 * chat. The window's
 * parts that carry them out are handed in as targets, since the shell owns the dock and the chats; a target the
 * window has not connected leaves its command logged as having nothing to act on.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import { openCommandPalette } from './command-palette-state.js';
import { checkForPackageUpdates } from './package-reads.js';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import { whenContextStore } from './when-context-store.js';

/** Where the Packages window opens: a package selected, on one of its tabs, in one of the lists. */
export interface PackagesOpening {
  packageId?: string;
  tab?: 'settings';
  list?: 'installed' | 'browse';
}

/** A user message a package's prompt shows as in a chat (a type, so that it is a chat view row as it stands). */
export type PackagePromptMessage = {
  id: string;
  role: 'user';
  content: string;
  timestamp: number;
};

export interface AppCommandTargets {
  openPackages(opening: PackagesOpening): void;
  checkForUpdates(): void;
  /** The tip ids the project's packages contribute. */
  contributedTutorials(): readonly string[];
  /** Asks for a contributed tip under a request key; none until the window's package tips are connected. */
  requestTutorial?: (tutorialId: string, requestKey: string, force: boolean) => void;
  /** The window's active chat. */
  activeChat(): string | null;
  /** Opens or focuses a chat's pane; answers whether it is shown. */
  showChat?: (sessionId: string) => boolean;
  /** Focuses the message box of a chat's shown pane. */
  focusComposer?: (sessionId: string) => void;
  /** Starts a new chat of the project in a pane of its own; answers its id, or null when none was started. */
  startNewChat?: () => Promise<string | null>;
  openCommandPalette(): void;
  /** Appends a message to the transcript of a chat's open pane; false when the chat has none. */
  appendChatMessage?: (sessionId: string, message: PackagePromptMessage) => boolean;
  logger: Logger;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `Math.random`. */
  randomImpl?: () => number;
}

export type AppCommandHandler = (command: string, args: readonly unknown[]) => boolean;

/** The app command ids the window carries out. */
export const windowAppCommands = Object.freeze([
  'trov.packages.open',
  'trov.settings.open',
  'trov.packages.checkForUpdates',
  'trov.tutorials.show',
  'trov.session.focus',
  'trov.session.focusComposer',
  'trov.commandPalette.open',
  'trov.session.promptSent',
  'trov.session.new',
] as const);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A package id given as the text itself, or as the `packageId` (or `id`) of an object. */
function packageIdOf(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') {
    return value;
  }
  if (isRecord(value)) {
    const id = value.packageId ?? value.id;
    return typeof id === 'string' && id !== '' ? id : undefined;
  }
  return undefined;
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** Six base-36 characters drawn at random. */
function randomSuffix(random: () => number): string {
  let suffix = '';
  for (let count = 0; count < 6; count += 1) {
    suffix += Math.floor(random() * 36).toString(36);
  }
  return suffix;
}

export function createAppCommandHandler(targets: AppCommandTargets): AppCommandHandler {
  const { logger } = targets;
  const now = targets.nowImpl ?? Date.now;
  const random = targets.randomImpl ?? Math.random;

  function showChat(sessionId: string): boolean {
    if (targets.showChat === undefined) {
      logger.info(`open chat from a package ignored: session=${sessionId} (this window shows no chats)`);
      return false;
    }
    return targets.showChat(sessionId);
  }

  function focusComposer(argument: unknown): true {
    const given = field(argument, 'sessionId');
    const active = targets.activeChat();
    const sessionId = typeof given === 'string' && given !== '' ? given : active;
    if (sessionId === null) {
      logger.info('focusComposer from a package ignored: no chat is open');
      return true;
    }
    if (!showChat(sessionId) && sessionId !== active) {
      logger.info(
        `focusComposer from a package ignored: session=${sessionId} has no pane and none could be opened`,
      );
      return true;
    }
    targets.focusComposer?.(sessionId);
    logger.info(`focusComposer requested session=${sessionId}`);
    return true;
  }

  function startNewChat(): boolean {
    if (targets.startNewChat === undefined) {
      logger.info('new chat from a package not opened: this window shows no chats');
      return false;
    }
    targets.startNewChat().then(
      (created) =>
        logger.info(`new chat from a package ${created === null ? 'not started' : `session=${created}`}`),
      (error: unknown) =>
        logger.warn(
          `new chat from a package failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
    return true;
  }

  function showPrompt(argument: unknown): boolean {
    const sessionId = field(argument, 'sessionId');
    const text = field(argument, 'text');
    if (typeof sessionId !== 'string' || typeof text !== 'string') {
      return false;
    }
    const message: PackagePromptMessage = {
      id: `pkg-prompt-${now()}-${randomSuffix(random)}`,
      role: 'user',
      content: text,
      timestamp: now(),
    };
    if (targets.appendChatMessage?.(sessionId, message) !== true) {
      logger.info(
        `prompt from a package for session=${sessionId} not shown: no open pane (the turn still runs)`,
      );
    }
    return true;
  }

  return function handleAppCommand(command, args) {
    const argument = args[0];
    switch (command) {
      case 'trov.packages.open': {
        const packageId = packageIdOf(argument);
        targets.openPackages(packageId === undefined ? {} : { packageId, list: 'installed' });
        return true;
      }
      case 'trov.settings.open': {
        const packageId = packageIdOf(argument);
        targets.openPackages(
          packageId === undefined ? {} : { packageId, tab: 'settings', list: 'installed' },
        );
        return true;
      }
      case 'trov.packages.checkForUpdates':
        targets.checkForUpdates();
        return true;
      case 'trov.tutorials.show': {
        const id = field(argument, 'id');
        if (typeof id !== 'string' || !targets.contributedTutorials().includes(id)) {
          return false;
        }
        if (targets.requestTutorial === undefined) {
          logger.info(`tutorial from a package not shown: id=${id} (this window shows no package tips)`);
        } else {
          targets.requestTutorial(id, `show:${id}`, true);
        }
        return true;
      }
      case 'trov.session.focus': {
        const sessionId = field(argument, 'sessionId');
        return typeof sessionId === 'string' && showChat(sessionId);
      }
      case 'trov.session.focusComposer':
        return focusComposer(argument);
      case 'trov.commandPalette.open':
        targets.openCommandPalette();
        return true;
      case 'trov.session.promptSent':
        return showPrompt(argument);
      case 'trov.session.new':
        return startNewChat();
      default:
        return false;
    }
  };
}

/** The tip ids of the contributions' tutorials. */
export function tutorialIdsOf(tutorials: unknown): string[] {
  if (!Array.isArray(tutorials)) {
    return [];
  }
  return tutorials
    .map((entry) => (isRecord(entry) ? entry.id : undefined))
    .filter((id): id is string => typeof id === 'string');
}

function windowTargets(): AppCommandTargets {
  return {
    openPackages: (opening) =>
      packagesWindowStore.getState().openWindow({
        ...(opening.list === undefined ? {} : { listTab: opening.list }),
        ...(opening.packageId === undefined ? {} : { pkg: opening.packageId }),
        ...(opening.tab === undefined ? {} : { detailTab: opening.tab }),
      }),
    checkForUpdates: () => {
      void checkForPackageUpdates();
    },
    contributedTutorials: () => tutorialIdsOf(packagesStore.getState().contributions?.tutorials),
    activeChat: () => whenContextStore.getState().facts.sessionId,
    openCommandPalette,
    logger: createLogger('ui:packages:app-commands'),
  };
}

let targets: AppCommandTargets = windowTargets();
let handler: AppCommandHandler = createAppCommandHandler(targets);

/** Connects the parts of the window that carry out app commands (the shell does, with its dock and chats). */
export function connectAppCommandTargets(partial: Partial<AppCommandTargets>): () => void {
  targets = { ...targets, ...partial };
  handler = createAppCommandHandler(targets);
  return () => {
    const kept: Partial<AppCommandTargets> = { ...targets };
    const defaults = windowTargets();
    for (const key of Object.keys(partial) as (keyof AppCommandTargets)[]) {
      if (kept[key] === partial[key]) {
        delete kept[key];
      }
    }
    targets = { ...defaults, ...kept } as AppCommandTargets;
    handler = createAppCommandHandler(targets);
  };
}

/** Carries out an app command in this window; true when it did or logged that it had nothing to act on. */
export function handleAppCommand(command: string, args: readonly unknown[] = []): boolean {
  return handler(command, args);
}
