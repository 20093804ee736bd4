/**
 * Keeps every running background role supplied with a proxy answer resolved by the desktop: it watches the
 * Kernel's stale notices, polls the OS settings for a role that cannot be watched, and retries a supply that
 * failed. Its timer runs only while polling is needed or a failed supply waits, and never keeps the process
 * alive.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  osProxySettingsText,
  proxyRecheckPeriods,
  resolvedProxySettingsVariable,
  resolvedProxyVariable,
} from '../../kernel/lifecycle/index.js';
import { watchKernelProxyAnswers } from './kernel-answer-watch.js';
import {
  connectRunningKernel,
  kernelRoleHandle,
  kernelWatchConnection,
  type RunningKernelOptions,
} from './kernel-proxy-connection.js';
import { createProxyAnswerFollower } from './proxy-answer-follower.js';
import { createProxyAnswerPoll } from './proxy-answer-poll.js';
import type { ProxyAnswer, RoleHandle } from './proxy-answer-records.js';
import { reasonOf } from './proxy-answer-records.js';
import type { ProxyRefreshState } from './role-answer-watch.js';

/** The hosts the background roles download from; the desktop resolves each one's root for them. */
export const proxyAnswerHosts: readonly string[] = ['huggingface.co', 'github.com'];

/** The refresh state of this process, shared with the credential owner's watch. */
export const desktopProxyRefreshState: ProxyRefreshState = {
  owner: null,
  poll: null,
  arm: null,
  refreshes: proxyRecheckPeriods[process.platform] !== undefined,
  follower: createProxyAnswerFollower({ resolve: async () => null, failed: () => {} }),
};

export interface ProxyAnswerRefreshOptions {
  /** The desktop framework's proxy answer for a URL, as the windows' session resolves it. Required. */
  resolveProxyImpl: (url: string) => Promise<string>;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the platform's entry in `proxyRecheckPeriods`; none means nothing is refreshed. */
  intervalMs?: number;
  /** The OS settings text, as the roles compute it. Default: `osProxySettingsText` of this platform. */
  readSettingsImpl?: () => Promise<string>;
  /** Attaches to the running Kernel only. Default: `connectRunningKernel`. */
  connectKernelImpl?: typeof connectRunningKernel;
  kernel?: RunningKernelOptions;
  /** Default: `proxyAnswerHosts`. */
  hosts?: readonly string[];
  /** Default: `desktopProxyRefreshState`. */
  state?: ProxyRefreshState;
  logger?: Logger;
}

/** Resolves every host under the settings read just after: an answer never names settings it was not resolved under. */
async function resolveAnswer(
  options: Pick<ProxyAnswerRefreshOptions, 'resolveProxyImpl'>,
  readSettings: () => Promise<string>,
  hosts: readonly string[],
): Promise<ProxyAnswer | null> {
  const answers: Record<string, string> = {};
  for (const host of hosts) {
    answers[host] = await options.resolveProxyImpl(`https://${host}/`);
  }
  return { settings: await readSettings(), resolved: JSON.stringify(answers) };
}

/**
 * The two variables the desktop gives a background role it launches: the answers for the roles' hosts and
 * the settings they were resolved under. Neither when the hosts cannot be resolved.
 */
export async function proxyLaunchEnvironment(
  resolveProxyImpl: (url: string) => Promise<string>,
  options: { readSettingsImpl?: () => Promise<string>; hosts?: readonly string[] } = {},
): Promise<Record<string, string>> {
  try {
    const answer = await resolveAnswer(
      { resolveProxyImpl },
      options.readSettingsImpl ?? (() => osProxySettingsText()),
      options.hosts ?? proxyAnswerHosts,
    );
    return answer === null
      ? {}
      : { [resolvedProxyVariable]: answer.resolved, [resolvedProxySettingsVariable]: answer.settings };
  } catch {
    return {};
  }
}

export function startProxyAnswerRefresh(options: ProxyAnswerRefreshOptions): () => void {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  const platform = options.platform ?? process.platform;
  const interval = options.intervalMs ?? proxyRecheckPeriods[platform];
  const state = options.state ?? desktopProxyRefreshState;
  if (interval === undefined) {
    state.refreshes = false;
    return () => {};
  }
  state.refreshes = true;
  const readSettings = options.readSettingsImpl ?? (() => osProxySettingsText({ platform }));
  const connect = options.connectKernelImpl ?? connectRunningKernel;
  const hosts = options.hosts ?? proxyAnswerHosts;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let connections = 0;
  const clientId = () => {
    connections += 1;
    return `proxy-${process.pid}-${connections}`;
  };

  const follower = createProxyAnswerFollower({
    async resolve(settings) {
      const answer = await resolveAnswer(options, readSettings, hosts);
      return settings === undefined || answer?.settings === settings ? answer : null;
    },
    failed: () => arm(),
    logger,
  });
  state.follower = follower;
  // An owner watched before the refresh started told its notices to no one: its status stands in for them.
  const earlyOwner = state.owner;
  if (earlyOwner?.watch.watched()) {
    earlyOwner.watch.role.status().then(
      (notice) => {
        if (state.owner === earlyOwner && earlyOwner.watch.watched()) {
          follower.notified(earlyOwner.watch.role, notice);
        }
      },
      () => undefined,
    );
  }

  const kernelWatch = watchKernelProxyAnswers({
    follower,
    logger,
    connect: async () =>
      kernelWatchConnection(
        await connect(clientId(), { 'system-proxy': [1], 'system-proxy-changes': [1] }, options.kernel),
      ),
    onState(next) {
      logger.info(logLine('proxy_answer_role_state', { role: 'kernel', state: next }));
      if (next === 'polled') {
        poll.reset();
      }
      arm();
    },
  });

  const ownerNeedsPolling = () => state.owner !== null && !state.owner.watch.watched();
  const needed = () => ownerNeedsPolling() || kernelWatch.state() === 'polled';

  async function roles(): Promise<RoleHandle[]> {
    const handles: RoleHandle[] = [];
    if (ownerNeedsPolling() && state.owner !== null) {
      const owner = state.owner.watch.role;
      // The owner's connection belongs to its sign-in client: polling it must not close it.
      handles.push({ ...owner, close: () => {} });
    }
    if (kernelWatch.state() === 'polled') {
      try {
        const client = await connect(clientId(), { 'system-proxy': [1] }, options.kernel);
        if (client.serviceSelection.services['system-proxy'] === 1) {
          handles.push(kernelRoleHandle(client, true));
        } else {
          client.close();
          logger.info(
            'classification=proxy_answer_unsupported role=kernel; an older host drops a stale answer until it is relaunched.',
          );
        }
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'kernel_not_running') {
          logger.warn(logLine('proxy_answer_kernel_unreachable', { reason: reasonOf(error) }));
        }
      }
    }
    return handles;
  }

  const poll = createProxyAnswerPoll({
    readSettings: () =>
      readSettings().then(
        (text) => text,
        () => null,
      ),
    roles,
    resolve: () => resolveAnswer(options, readSettings, hosts),
    needed,
    logger,
  });
  state.poll = poll;

  async function tick(): Promise<void> {
    await poll.check();
    follower.retry();
    if (!needed() && !follower.failing()) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function arm(): void {
    if (stopped || timer !== undefined) {
      return;
    }
    timer = setInterval(() => void tick(), interval);
    timer.unref();
  }
  state.arm = arm;
  arm();

  return () => {
    stopped = true;
    clearInterval(timer);
    timer = undefined;
    kernelWatch.close();
    if (state.poll === poll) {
      state.poll = null;
    }
    if (state.arm === arm) {
      state.arm = null;
    }
  };
}
