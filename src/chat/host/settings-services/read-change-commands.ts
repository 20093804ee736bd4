// The two command shapes of the list-and-change settings services: a read that checks the captured account
// before and after its work, and a change whose conflict is a tagged result rather than an error.
import { DaemonRpcError, type KernelCommand, type KernelCommandContext } from '../../../services/index.js';
import type { SettingsCaptureMode, SettingsServiceBase } from './settings-service-base.js';

export type ChangeAnswer = { saved: true } | { saved: false; reason: 'settings_changed' };

export interface ReadChangeHooks {
  /** Whether a failure of the write means the setting changed meanwhile. */
  conflict(error: unknown): boolean;
  /** The refusal a failure of the write becomes. */
  refused(error: unknown): Error;
  /** Called after every saved change. */
  changed?: () => void;
}

/** Parses a command's arguments; throws a DaemonRpcError `invalid_arguments` when they do not fit. */
export type ArgumentParser<T> = (args: unknown[]) => T;

export function invalidArguments(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The arguments of this command are not valid.', {
    executed: false,
  });
}

export interface ReadChangeCommands {
  read<T>(
    parse: ArgumentParser<T>,
    mode: SettingsCaptureMode,
    work: (args: T, context: KernelCommandContext) => Promise<unknown>,
  ): KernelCommand;
  change<T>(
    parse: ArgumentParser<T>,
    plan: (args: T, context: KernelCommandContext) => { write: () => Promise<unknown>; serial: boolean },
  ): KernelCommand;
}

export function createReadChangeCommands(
  base: SettingsServiceBase,
  hooks: ReadChangeHooks,
): ReadChangeCommands {
  return {
    read(parse, mode, work) {
      return {
        receiptScope: 'none',
        authorize: (context) => {
          base.capture(context, mode);
        },
        run: async (context, args) => {
          const parsed = parse(args);
          const { authority } = base.capture(context, mode);
          return await base.track(async () => {
            authority.assertCurrent();
            const result = await work(parsed, context);
            authority.assertCurrent();
            base.admit();
            context.assertAttached();
            return result;
          });
        },
      };
    },
    change(parse, plan) {
      return {
        receiptScope: 'client',
        authorize: (context) => {
          base.capture(context, 'write');
        },
        run: async (context, args): Promise<ChangeAnswer> => {
          const parsed = parse(args);
          const { authority } = base.capture(context, 'write');
          base.admit();
          context.assertAccepting();
          const { write, serial } = plan(parsed, context);
          const run = async (): Promise<ChangeAnswer> => {
            authority.assertCurrent();
            try {
              await write();
            } catch (error) {
              if (hooks.conflict(error)) {
                return { saved: false, reason: 'settings_changed' };
              }
              throw hooks.refused(error);
            }
            hooks.changed?.();
            return { saved: true };
          };
          return serial ? await base.serial(run) : await base.track(run);
        },
      };
    },
  };
}
