/**
 * The SupervisorSpec a supervisor program reads from `TROV_DAEMON_NATIVE_SPEC_V1`, and the command that
 * starts the POSIX wrapper for one spawn: the application's own executable in script-host mode, "-e" and the
 * wrapper's text, in the executable's folder, with the spec on top of the caller's environment.
 */
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { runAsNodeEnvironment } from '../../../common/index.js';
import {
  nativeSpecVariable,
  posixSupervisorScript,
  scriptHostVariableNames,
} from './posix-supervisor-program.js';

export interface SupervisorSpec {
  command: string;
  args: string[];
  cwd: string;
  ownerPid: number;
  requestedAt: number;
  jobName?: string;
  environment?: Record<string, string>;
  hostVariables: Record<string, string>;
  owner?: string;
  sessionJob?: string;
}

/** One program to start under native ownership. */
export interface SupervisedRequest {
  command: string;
  args?: readonly string[];
  /** Default: the daemon's current folder. */
  cwd?: string;
  /** Default: the daemon's environment. */
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

/** What an owned spawn carries from its OwnerWork. */
export interface SupervisorOwner {
  token: string;
  sessionJob?: string;
}

export interface SupervisorCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  spec: SupervisorSpec;
}

export interface BuildSupervisorSpecOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** The id of a plain spawn's job name. Default: a fresh random UUID. */
  uuidImpl?: () => string;
}

/** The spec of one spawn; `owner` makes it an owned spawn. */
export function buildSupervisorSpec(
  request: SupervisedRequest,
  owner: SupervisorOwner | undefined,
  options: BuildSupervisorSpecOptions = {},
): SupervisorSpec {
  const { platform = process.platform, nowImpl = Date.now, uuidImpl = randomUUID } = options;
  const env = request.env ?? process.env;
  const hostVariables: Record<string, string> = {};
  for (const name of scriptHostVariableNames) {
    const value = env[name];
    if (typeof value === 'string') {
      hostVariables[name] = value;
    }
  }
  const spec: SupervisorSpec = {
    command: request.command,
    args: [...(request.args ?? [])],
    cwd: request.cwd ?? process.cwd(),
    ownerPid: process.pid,
    requestedAt: nowImpl(),
    hostVariables,
  };
  if (owner === undefined) {
    spec.jobName = `Local\\TrovDaemon-${uuidImpl()}`;
  } else {
    spec.owner = owner.token;
    if (owner.sessionJob !== undefined) {
      spec.sessionJob = owner.sessionJob;
    }
  }
  if (platform === 'win32') {
    spec.environment = Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  }
  return spec;
}

export interface PosixSupervisorCommandOptions extends BuildSupervisorSpecOptions {
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
}

/** The POSIX wrapper's command for one spawn. */
export function posixSupervisorCommand(
  request: SupervisedRequest,
  owner: SupervisorOwner | undefined,
  options: PosixSupervisorCommandOptions = {},
): SupervisorCommand {
  const execPath = options.execPath ?? process.execPath;
  const spec = buildSupervisorSpec(request, owner, options);
  return {
    command: execPath,
    args: ['-e', posixSupervisorScript],
    cwd: dirname(execPath),
    env: {
      ...(request.env ?? process.env),
      ...runAsNodeEnvironment(),
      [nativeSpecVariable]: JSON.stringify(spec),
    },
    spec,
  };
}
