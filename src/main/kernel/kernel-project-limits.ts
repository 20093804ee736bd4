/**
 * Smaller limits of the project observation and preview services, for a development Kernel that must show what
 * a window does when the host is at its limits without opening hundreds of observations first. They are read
 * from one variable at the Kernel role's start; a packaged build ignores it, and a limit may only be lowered.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  observationsPerConnection,
  previewLimits,
  treeObservationsPerConnection,
} from '../../workspace/index.js';

/** `observations=<n>,trees=<n>,previews=<n>`, each part optional: the per-connection limits to lower. */
export const developmentProjectLimitsVariable = 'KESTRUNE_DEV_PROJECT_LIMITS';

export interface KernelProjectLimits {
  /** File and folder observations one connection holds (`project-observations`). */
  observationsPerConnection?: number;
  /** Project tree observations one connection holds (`project-tree`). */
  treeObservationsPerConnection?: number;
  /** File previews one client holds (`project-file-previews`). */
  previewsPerOwner?: number;
}

const limitNames = {
  observations: ['observationsPerConnection', observationsPerConnection],
  trees: ['treeObservationsPerConnection', treeObservationsPerConnection],
  previews: ['previewsPerOwner', previewLimits.perOwner],
} as const;

/** The variable's text is short; a longer one is no set of limits. */
const limitsTextLimit = 256;

/** The limits `environment` lowers, or undefined when it names none (or the build is packaged). */
export function developmentProjectLimits(
  environment: NodeJS.ProcessEnv,
  packaged: boolean,
  logger: Pick<Logger, 'warn'> = createLogger('daemon:kernel'),
): KernelProjectLimits | undefined {
  const text = environment[developmentProjectLimitsVariable]?.trim();
  if (text === undefined || text === '') {
    return undefined;
  }
  if (packaged) {
    logger.warn(`${developmentProjectLimitsVariable} ignored: a packaged build keeps its own limits`);
    return undefined;
  }
  const limits: KernelProjectLimits = {};
  const parts = text.length > limitsTextLimit ? [''] : text.split(',');
  for (const part of parts) {
    const [name, value, extra] = part.trim().split('=');
    const known = Object.hasOwn(limitNames, name ?? '')
      ? limitNames[name as keyof typeof limitNames]
      : undefined;
    const count = /^[1-9][0-9]{0,5}$/.test(value ?? '') ? Number(value) : Number.NaN;
    if (known === undefined || extra !== undefined || !(count <= known[1])) {
      // A mistyped limit must not leave the Kernel at a limit nobody asked for: none of them applies.
      logger.warn(
        `classification=project_limits_ignored variable=${developmentProjectLimitsVariable}; each part is observations=, trees= or previews= with a whole number from 1 to the built-in limit.`,
      );
      return undefined;
    }
    limits[known[0]] = count;
  }
  logger.warn(
    `classification=project_limits_lowered ${Object.entries(limits)
      .map(([key, count]) => `${key}=${count}`)
      .join(' ')}`,
  );
  return limits;
}
