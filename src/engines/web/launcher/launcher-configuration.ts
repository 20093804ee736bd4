/**
 * The launcher's start-up configuration: one JSON object in `TROV_WEB_LAUNCHER`, the only thing of the system
 * the program reads. The variable is taken out of the environment at once, so that no child inherits the token.
 */

export const launcherVariable = 'TROV_WEB_LAUNCHER';

export interface LauncherConfiguration {
  port: number;
  token: string;
  runId: string;
  runDir: string;
  npmCli: string;
  projectPath?: string;
}

/** Reads and removes the configuration; throws the fatal error a bad one is. */
export function takeLauncherConfiguration(environment: NodeJS.ProcessEnv): LauncherConfiguration {
  const raw = environment[launcherVariable];
  delete environment[launcherVariable];
  if (raw === undefined || raw === '') {
    throw new Error(`${launcherVariable} is not set: the launcher is started by Kestrune.`);
  }
  const parsed: unknown = JSON.parse(raw);
  const value = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const strings = ['token', 'runId', 'runDir', 'npmCli'] as const;
  if (
    !Number.isInteger(value.port) ||
    strings.some((key) => typeof value[key] !== 'string') ||
    (value.projectPath !== undefined && typeof value.projectPath !== 'string')
  ) {
    throw new Error(`${launcherVariable} is not a launcher configuration.`);
  }
  const configuration: LauncherConfiguration = {
    port: value.port as number,
    token: value.token as string,
    runId: value.runId as string,
    runDir: value.runDir as string,
    npmCli: value.npmCli as string,
  };
  if (typeof value.projectPath === 'string') {
    configuration.projectPath = value.projectPath;
  }
  return configuration;
}
