/**
 * Slash commands the project's packages contribute: each runs in the packages host through the desktop, whose
 * output lines come back as packages events and join the transcript as system messages until the run's end
 * event. The wait for that end is bounded, so a host that never ends a run cannot hold the composer. While the
 * host runs it, the person is offered a Cancel, which the package hears once. A run that failed is said once: by
 * its own output line, or else by the failure's words.
 */
import type { ComposerCommand } from './composer-commands.js';

/** A slash command as the packages view offers it. */
export interface PackageSlashCommand {
  name: string;
  description: string;
  /** The contributing package's id. */
  pkg: string;
}

export type PackagesEventListener = (name: string, payload: unknown) => void;

/** What package commands use of the packages bridge. */
export interface PackagesBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Answers the unsubscribe function. */
  onEvent(listener: PackagesEventListener): () => void;
}

export const runSlashCommandChannel = 'packages:runSlashCommand';
export const cancelSlashCommandChannel = 'packages:cancelSlashCommand';
/** How long a run waits for its end event after the host's reply; later output lines are dropped. */
export const slashDoneWaitMs = 10_000;

export interface PackageCommandOptions {
  /** The packages bridge, or null in a window without the desktop. */
  bridge: () => PackagesBridge | null;
  /** Default: `slashDoneWaitMs`. */
  waitMs?: number;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `Math.random`. */
  randomImpl?: () => number;
}

/** "slash-" + the name without its slash + "-" + the time in base 36 + "-" + up to eight random base-36 digits. */
export function slashRequestId(name: string, now: number, random: number): string {
  const digits = random.toString(36).slice(2, 10);
  return `slash-${name.replace(/^\//, '')}-${now.toString(36)}-${digits}`;
}

function failureOf(result: unknown): { code: string; text: string } | undefined {
  const failure = (result as { failure?: { code?: unknown; text?: unknown } } | null | undefined)?.failure;
  if (failure === undefined || failure === null) {
    return undefined;
  }
  return {
    code: typeof failure.code === 'string' ? failure.code : 'unknown',
    text: typeof failure.text === 'string' ? failure.text : '',
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** A package's command wrapped as a composer command. */
export function packageSlashCommand(
  command: PackageSlashCommand,
  options: PackageCommandOptions,
): ComposerCommand {
  const waitMs = options.waitMs ?? slashDoneWaitMs;
  return {
    name: command.name,
    description: command.description,
    async execute(context, args) {
      const log = context.log ?? console;
      const bridge = options.bridge();
      if (bridge === null) {
        context.addSystemMessage(`${command.name} needs the desktop app.`);
        return;
      }
      const requestId = slashRequestId(
        command.name,
        (options.nowImpl ?? Date.now)(),
        (options.randomImpl ?? Math.random)(),
      );
      let markDone: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        markDone = resolve;
      });
      let finished = false;
      const shown = new Set<string>();
      // Subscribed before the call, so no line of a fast run is missed.
      const unsubscribe = bridge.onEvent((name, payload) => {
        const event = payload as { requestId?: unknown; text?: unknown } | null;
        if (finished || event?.requestId !== requestId) {
          return;
        }
        if (name === 'slash.output' && typeof event.text === 'string') {
          shown.add(event.text);
          context.addSystemMessage(event.text);
        } else if (name === 'slash.done') {
          markDone();
        }
      });
      let rejected: { error: unknown } | undefined;
      let failed: { code: string; text: string } | undefined;
      // While the run goes on, the person may cancel it; the package is told once, and the run still ends as
      // the package ends it.
      context.offerCancel?.(() => {
        bridge.invoke(cancelSlashCommandChannel, requestId).catch((error: unknown) => {
          log.warn(`${command.name} (package ${command.pkg}): the cancel was not sent: ${messageOf(error)}`);
        });
      });
      try {
        const result = await bridge.invoke(
          runSlashCommandChannel,
          command.name,
          args,
          requestId,
          context.sessionId,
        );
        failed = failureOf(result);
        if (failed !== undefined) {
          log.warn(`${command.name} (package ${command.pkg}) ended with failure code=${failed.code}`);
        }
      } catch (error) {
        rejected = { error };
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), waitMs);
      });
      const late = await Promise.race([done.then(() => false), timedOut]);
      clearTimeout(timer);
      finished = true;
      unsubscribe();
      context.offerCancel?.(undefined);
      if (late) {
        log.warn(
          `${command.name} (package ${command.pkg}): no slash.done within ${waitMs} ms after the reply — later output lines are dropped`,
        );
      }
      // A failure whose words no output line carried is said once, as a refused call is.
      if (rejected === undefined && failed !== undefined && failed.text !== '' && !shown.has(failed.text)) {
        context.addSystemMessage(`${command.name} failed (package ${command.pkg}): ${failed.text}`);
      }
      if (rejected !== undefined) {
        log.error(`${command.name} (package ${command.pkg}) failed:`, rejected.error);
        context.addSystemMessage(
          `${command.name} failed (package ${command.pkg}): ${messageOf(rejected.error)}`,
        );
      }
    },
  };
}
