/**
 * Installs a proxy plan in the role's own process and gives the variables its children need. Node's fetch
 * takes no proxy from the environment, so the plan is installed as fetch's process-wide dispatcher: one that
 * picks, per origin, a direct pool or a proxy, by the same `NO_PROXY` reading the children get.
 */
import type { Dispatcher, Pool } from 'undici';
import { logLine } from '../../../common/index.js';
import { noProxyMatcher } from './no-proxy-match.js';
import { type ProxyPlan, proxyHostsVariable } from './proxy-plan.js';

/** The runtime switch that makes Node child processes honour the proxy variables. */
export const childProxySwitch = 'NODE_USE_ENV_PROXY';

export type ProxyEnvironment = Record<string, string | undefined>;

/** How the proxies were installed: as fetch's dispatcher, or not at all on a runtime that offers none. */
export type ProxyInstallResult = 'dispatcher' | 'unsupported-runtime';

export interface ProxyApplication {
  plan: ProxyPlan;
  /** Variables to add to the environment of the processes the role starts. */
  childEnv: Record<string, string>;
  /** One log line: "classification=system-proxy source=…". */
  summary: string;
}

/** Per-origin choice of the way out; undefined for direct. */
type ProxyChoice = (origin: URL) => string | undefined;

interface Installation {
  previous: Dispatcher;
  installed: Dispatcher;
}

let installation: Installation | undefined;
/** The HTTP client library, loaded only by a role that may need a proxy: most starts need none. */
let undici: typeof import('undici') | undefined;

/** Loads what `installProxyDispatcher` needs; until then it answers "unsupported-runtime". */
export async function loadProxyDispatcher(): Promise<void> {
  undici ??= await import('undici');
}

function undoInstallation(): void {
  if (installation === undefined || undici === undefined) {
    return;
  }
  if (undici.getGlobalDispatcher() === installation.installed) {
    undici.setGlobalDispatcher(installation.previous);
  }
  void installation.installed.close().catch(() => {});
  installation = undefined;
}

function originPort(origin: URL): number {
  return origin.port === '' ? (origin.protocol === 'https:' ? 443 : 80) : Number(origin.port);
}

/** The production installer: fetch's global dispatcher, routing each origin as `choose` says. */
export function installProxyDispatcher(choose: ProxyChoice): ProxyInstallResult {
  if (undici === undefined) {
    return 'unsupported-runtime';
  }
  const { Agent, Pool, ProxyAgent, getGlobalDispatcher, setGlobalDispatcher } = undici;
  try {
    const proxies = new Map<string, InstanceType<typeof ProxyAgent>>();
    const agent = new Agent({
      factory(origin, options) {
        const url = typeof origin === 'string' ? new URL(origin) : origin;
        const proxy = choose(url);
        if (proxy === undefined) {
          return new Pool(url, options as Pool.Options);
        }
        let proxyAgent = proxies.get(proxy);
        if (proxyAgent === undefined) {
          proxyAgent = new ProxyAgent({ uri: proxy });
          proxies.set(proxy, proxyAgent);
        }
        return proxyAgent;
      },
    });
    installation = { previous: installation?.previous ?? getGlobalDispatcher(), installed: agent };
    setGlobalDispatcher(agent);
    return 'dispatcher';
  } catch {
    return 'unsupported-runtime';
  }
}

function variablesChoice(variables: ProxyEnvironment): ProxyChoice {
  const bypass = noProxyMatcher(variables.NO_PROXY ?? variables.no_proxy);
  const httpProxy = variables.HTTP_PROXY || variables.http_proxy || undefined;
  const httpsProxy = variables.HTTPS_PROXY || variables.https_proxy || undefined;
  return (origin) => {
    if (bypass(origin.hostname, originPort(origin))) {
      return undefined;
    }
    return origin.protocol === 'https:' ? httpsProxy : origin.protocol === 'http:' ? httpProxy : undefined;
  };
}

function normalizeNoProxy(text: string | undefined): string {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .join(',');
}

function countNoProxy(text: string | undefined): number {
  return normalizeNoProxy(text) === '' ? 0 : normalizeNoProxy(text).split(',').length;
}

export interface ApplyProxyPlanOptions {
  /** The role's environment; an `environment` plan's `NO_PROXY` is normalised in it. */
  environment: ProxyEnvironment;
  plan: ProxyPlan;
  /** Undo what an earlier application installed in this process first. */
  replace?: boolean;
  /** Default: `installProxyDispatcher`. */
  installImpl?: (choose: ProxyChoice) => ProxyInstallResult;
}

export function applyProxyPlan(options: ApplyProxyPlanOptions): ProxyApplication {
  const { plan, environment } = options;
  const install = options.installImpl ?? installProxyDispatcher;
  if (options.replace === true) {
    undoInstallation();
  }
  if (plan.source === 'environment') {
    const noProxy = normalizeNoProxy(environment.NO_PROXY ?? environment.no_proxy);
    environment.NO_PROXY = noProxy;
    environment.no_proxy = noProxy;
    install(variablesChoice(environment));
    return {
      plan,
      childEnv: { NO_PROXY: noProxy, no_proxy: noProxy, [childProxySwitch]: '1' },
      summary: logLine('system-proxy', { source: 'environment' }),
    };
  }
  if (plan.source === 'desktop-resolved') {
    const hosts = plan.hosts ?? {};
    const applied = install((origin) => hosts[origin.hostname.toLowerCase()]);
    return {
      plan,
      childEnv: { [proxyHostsVariable]: JSON.stringify(hosts) },
      summary: logLine('system-proxy', {
        source: plan.source,
        hosts: Object.keys(hosts).join(','),
        applied,
        note: plan.note,
      }),
    };
  }
  const variables = plan.env ?? {};
  if (plan.source === 'direct' || Object.keys(variables).length === 0) {
    return { plan, childEnv: {}, summary: logLine('system-proxy', { source: plan.source, note: plan.note }) };
  }
  const applied = install(variablesChoice({ ...variables }));
  const childEnv: Record<string, string> = { [childProxySwitch]: '1' };
  for (const [name, value] of Object.entries(variables)) {
    if (value !== undefined) {
      childEnv[name] = value;
    }
  }
  return {
    plan,
    childEnv,
    summary: logLine('system-proxy', {
      source: plan.source,
      http: variables.HTTP_PROXY ?? 'none',
      https: variables.HTTPS_PROXY ?? 'none',
      bypass: countNoProxy(variables.NO_PROXY),
      applied,
      note: plan.note,
    }),
  };
}
