/**
 * The `runtime-repair` service: a Kernel whose runtime files are marked damaged restarts with fresh files at its
 * own version, through the same deferral, drain and idle grace as an update. A Kernel that an OS service runs
 * from these very files is not restarted, since it would only start again from them.
 */
import { createLogger, logLine } from '../../common/index.js';
import type { KernelCommand, KernelCommandContext, KernelService } from '../../services/index.js';
import { runtimeNotDamagedRefusal, runtimeRepairServiceRefusal } from './kernel-update-refusals.js';
import {
  type KernelUpdateState,
  type KernelUpdateStatus,
  kernelUpdateNoArgumentsSchema,
} from './kernel-update-status.js';

/** What the repair service uses of its update coordinator. */
export interface RuntimeRepairCore {
  state(): KernelUpdateState;
  target(): string | undefined;
  status(): KernelUpdateStatus;
  /** Defers a restart at the Kernel's own version with fresh files; answers the busy list it found. */
  deferRepair(): Promise<string[]>;
  /** Wraps a command's run with the coordinator's authorization and attachment check. */
  command(run: (context: KernelCommandContext, args: unknown[]) => unknown): KernelCommand;
}

export interface RuntimeRepairOptions {
  /** Whether the runtime files are marked damaged. Required. */
  runtimeDamaged: () => boolean | Promise<boolean>;
  /** Whether an OS service runs the Kernel from these files. Default: never. */
  runtimeHeldByService?: () => boolean | Promise<boolean>;
}

export function createRuntimeRepairService(
  core: RuntimeRepairCore,
  options: RuntimeRepairOptions,
): KernelService {
  const log = createLogger('daemon:kernel-update');
  const repairLog = (fields: Record<string, unknown>, sentence?: string) =>
    log.info(logLine('kernel_runtime_repair', fields, sentence));

  async function restart(_context: KernelCommandContext, args: unknown[]): Promise<KernelUpdateStatus> {
    kernelUpdateNoArgumentsSchema.parse(args);
    if (core.state() !== 'idle') {
      repairLog({ outcome: 'pending', state: core.state(), target: core.target() ?? 'none' });
      return core.status();
    }
    if (!(await options.runtimeDamaged())) {
      repairLog({ outcome: 'refused', reason: 'not_damaged' });
      throw runtimeNotDamagedRefusal();
    }
    // A failed read of the service record counts as held: restarting would start again from these files.
    const held = await Promise.resolve()
      .then(() => options.runtimeHeldByService?.() ?? false)
      .catch(() => true);
    if (held) {
      repairLog({ outcome: 'refused', reason: 'service' });
      throw runtimeRepairServiceRefusal();
    }
    if (core.state() !== 'idle') {
      return core.status();
    }
    const busy = await core.deferRepair();
    repairLog(
      { outcome: 'deferred', busy: busy.length > 0 ? busy.join(',') : 'none' },
      'it restarts at its own version once idle.',
    );
    return core.status();
  }

  return { version: 1, admission: 'always', commands: { restart: core.command(restart) } };
}
