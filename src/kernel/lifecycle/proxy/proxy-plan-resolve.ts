/**
 * Resolves a role's plan from its environment, the OS settings and the answers it holds. The role's own
 * proxy variables win; answers are used only under the settings they were resolved for, and answers of other
 * settings make the plan say so rather than guess.
 */
import { readSystemProxySettingsOnce, type SystemProxyReadOptions } from './os-proxy-reader.js';
import { chooseProxyPlan, type ProxyPlan, parseResolvedProxyAnswers } from './proxy-plan.js';

export interface ProxyPlanResolveOptions extends SystemProxyReadOptions {
  /** The role's environment. Required. */
  environment: Readonly<Record<string, string | undefined>>;
  /** The answers text held, in place of `KESTRUNE_RESOLVED_PROXY`. Default: none. */
  answers?: string;
  /** The settings key the held answers were resolved under; unknown when absent. */
  answersKey?: string;
}

const environmentProxyNames = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

/** Whether the role's own environment names a proxy, which then wins over the OS settings. */
export function environmentNamesProxy(environment: Readonly<Record<string, string | undefined>>): boolean {
  return environmentProxyNames.some((name) => (environment[name] ?? '').trim() !== '');
}

/** The plan, and whether a settings command failed (a re-check then keeps what it has). */
export async function resolveProxyPlan(
  options: ProxyPlanResolveOptions,
): Promise<{ plan: ProxyPlan; failed: boolean }> {
  if (environmentNamesProxy(options.environment)) {
    return { plan: { source: 'environment', settingsKey: 'null' }, failed: false };
  }
  const read = await readSystemProxySettingsOnce(options);
  const plan = chooseProxyPlan(read.settings, undefined, false);
  const answers = parseResolvedProxyAnswers(options.answers);
  if (answers === undefined) {
    return { plan, failed: read.failed };
  }
  const stale = options.answersKey !== undefined && options.answersKey !== plan.settingsKey;
  return { plan: chooseProxyPlan(read.settings, stale ? undefined : answers, stale), failed: read.failed };
}
