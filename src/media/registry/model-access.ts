/**
 * Whether the agent may use a local model: its package's `allowed` setting where one is set, else the
 * new-models default of the runtime package that serves it. A settings file that cannot be read never grants
 * access.
 */

export type AllowedFrom = 'unreadable' | 'user' | 'project' | 'local' | 'newModelsDefault';

export interface AllowedAnswer {
  allowed: boolean;
  allowedFrom: AllowedFrom;
}

export interface SettingValue {
  value: unknown;
  /** `default` when no level sets it. */
  level: string;
}

/** Reads one package setting for a project (or the user level alone); fails when a settings file is unreadable. */
export type ReadModelSetting = (
  projectPath: string | undefined,
  packageId: string,
  key: string,
) => Promise<SettingValue>;

const setLevels: readonly string[] = ['user', 'project', 'local'];

/** The project's own "new models" answer, when it set one; fails when a settings file is unreadable. */
export type ReadNewModelsPolicy = (
  projectPath: string,
) => Promise<{ newModels: 'allowed' | 'blocked'; explicitNewModels: boolean }>;

/**
 * Memoises the settings one answer reads, so that one view reads each package's setting once. A project that
 * set "new models" itself decides for every model without its own answer, whatever the runtime package says.
 */
export function createAccessReader(
  read: ReadModelSetting,
  projectPath: string | undefined,
  readPolicy?: ReadNewModelsPolicy,
  logger?: { warn(message: string): void },
) {
  const reads = new Map<string, Promise<SettingValue | 'unreadable'>>();
  let policy: Promise<boolean | 'unreadable' | undefined> | undefined;
  function projectNewModels(): Promise<boolean | 'unreadable' | undefined> {
    if (projectPath === undefined || readPolicy === undefined) {
      return Promise.resolve(undefined);
    }
    policy ??= readPolicy(projectPath).then(
      (answer) => (answer.explicitNewModels ? answer.newModels === 'allowed' : undefined),
      (error: unknown) => {
        logger?.warn(
          `registry: project models policy unreadable for project=${projectPath}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return 'unreadable' as const;
      },
    );
    return policy;
  }
  function setting(packageId: string, key: string): Promise<SettingValue | 'unreadable'> {
    const memo = `${packageId}\n${key}`;
    let answer = reads.get(memo);
    if (answer === undefined) {
      answer = read(projectPath, packageId, key).catch(() => 'unreadable' as const);
      reads.set(memo, answer);
    }
    return answer;
  }
  async function newModels(runtimePackageId: string | undefined): Promise<boolean | 'unreadable'> {
    const own = await projectNewModels();
    if (own !== undefined) {
      return own;
    }
    if (runtimePackageId === undefined) {
      return true;
    }
    const answer = await setting(runtimePackageId, 'newModelsDefault');
    return answer === 'unreadable' ? 'unreadable' : answer.value !== 'blocked';
  }
  return {
    setting,
    async allowed(packageId: string, runtimePackageId: string | undefined): Promise<AllowedAnswer> {
      const own = await setting(packageId, 'allowed');
      if (own === 'unreadable') {
        return { allowed: false, allowedFrom: 'unreadable' };
      }
      if (setLevels.includes(own.level) && typeof own.value === 'boolean') {
        return { allowed: own.value, allowedFrom: own.level as AllowedFrom };
      }
      const fallback = await newModels(runtimePackageId);
      return fallback === 'unreadable'
        ? { allowed: false, allowedFrom: 'unreadable' }
        : { allowed: fallback, allowedFrom: 'newModelsDefault' };
    },
  };
}
