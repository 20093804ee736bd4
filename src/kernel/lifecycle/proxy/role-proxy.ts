/**
 * A network role's proxy from its start to its end: the plan resolved and installed once, the follower that
 * replaces it when the OS settings change, and the variables the role hands the processes it starts. A plan
 * that cannot be made leaves the role on its base environment, never unable to start.
 */
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { SystemProxyReadOptions } from './os-proxy-reader.js';
import {
  applyProxyPlan,
  loadProxyDispatcher,
  type ProxyApplication,
  type ProxyEnvironment,
} from './proxy-application.js';
import { resolveProxyPlan } from './proxy-plan-resolve.js';
import {
  type FollowSystemProxyOptions,
  followSystemProxy,
  proxyRecheckPeriods,
  type SystemProxyFollower,
} from './system-proxy-follower.js';

export type NetworkRole = 'kernel' | 'auth';

export interface RoleProxyOptions extends SystemProxyReadOptions {
  /** The role's environment; an `environment` plan normalises its `NO_PROXY`. Default: `process.env`. */
  environment?: ProxyEnvironment;
  /** Default: the platform's re-check period. */
  periodMs?: number;
  installImpl?: FollowSystemProxyOptions['installImpl'];
  logger?: Logger;
  /** Called with each replacing application, after it is installed. Default: none. */
  onChange?: (application: ProxyApplication) => void;
}

export interface RoleProxy {
  follower: SystemProxyFollower;
  /** The current application, or undefined when none could be made. */
  application(): ProxyApplication | undefined;
  /** The variables the role's children get over its base environment now. */
  childEnv(): Record<string, string>;
  close(): void;
}

export async function startRoleProxy(role: NetworkRole, options: RoleProxyOptions = {}): Promise<RoleProxy> {
  const logger = options.logger ?? createLogger(`daemon:${role}:proxy`);
  const environment = options.environment ?? (process.env as ProxyEnvironment);
  let current: ProxyApplication | undefined;
  let follower: SystemProxyFollower;
  try {
    const { plan } = await resolveProxyPlan({ ...options, environment });
    if (plan.source !== 'direct' || proxyRecheckPeriods[options.platform ?? process.platform] !== undefined) {
      await loadProxyDispatcher();
    }
    current = applyProxyPlan({ environment, plan, installImpl: options.installImpl });
    logger.info(`${current.summary} role=${role}`);
    follower = followSystemProxy({
      ...options,
      environment,
      initial: current,
      onChange(application) {
        current = application;
        logger.info(`${application.summary} role=${role} changed=1`);
        options.onChange?.(application);
      },
    });
  } catch (error) {
    logger.warn(
      logLine(
        'system-proxy-failed',
        { role, reason: error instanceof Error ? error.message : String(error) },
        'the role runs on its base environment.',
      ),
    );
    current = undefined;
    follower = followSystemProxy({
      environment,
      initial: { plan: { source: 'environment', settingsKey: 'null' }, childEnv: {}, summary: '' },
      onChange: () => {},
    });
  }
  return {
    follower,
    application: () => current,
    childEnv: () => ({ ...(current?.childEnv ?? {}) }),
    close: () => follower.stop(),
  };
}
