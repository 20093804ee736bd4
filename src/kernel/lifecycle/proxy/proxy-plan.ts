/**
 * How a daemon role reaches the network: from its own environment, from the OS settings' fixed proxies, from
 * the answers the desktop resolved for the hosts that matter (when the OS settings need an auto-configuration
 * script the role cannot run), or directly. Answers count only under the settings they were resolved for.
 */
import { isIP } from 'node:net';
import type { SystemProxySettings, SystemProxySource } from './os-proxy-parsers.js';
import { proxySettingsKey } from './os-proxy-reader.js';
import { isProxyHostName, type ProxyAddress, parseProxyAddress, proxyAddressUrl } from './proxy-address.js';

/** The variable holding the desktop's answers: host to the PAC-form answer for the host's root. */
export const resolvedProxyVariable = 'KESTRUNE_RESOLVED_PROXY';
/** The settings key the answers in `resolvedProxyVariable` were resolved under. */
export const resolvedProxySettingsVariable = 'KESTRUNE_RESOLVED_PROXY_SETTINGS';
/** The per-host proxies a role hands its children: host to proxy URL, as JSON. */
export const proxyHostsVariable = 'KESTRUNE_PROXY_HOSTS';
/** The longest answers text that is read. */
export const resolvedProxyTextLimit = 4_096;
/** Hosts read from one answers text. */
export const resolvedProxyHostLimit = 16;

export interface ResolvedProxy extends ProxyAddress {
  tls: boolean;
}

export interface ResolvedProxyAnswers {
  proxies: Map<string, ResolvedProxy>;
  direct: Set<string>;
}

export type ProxyPlanSource = SystemProxySource | 'environment' | 'desktop-resolved' | 'direct';
export type ProxyPlanNote = 'pac-unresolved' | 'resolved-stale' | 'socks-only';

export interface ProxyPlanVariables {
  HTTP_PROXY?: string;
  HTTPS_PROXY?: string;
  NO_PROXY?: string;
}

export interface ProxyPlan {
  source: ProxyPlanSource;
  env?: ProxyPlanVariables;
  hosts?: Record<string, string>;
  note?: ProxyPlanNote;
  /** The key of the settings the plan was made from. */
  settingsKey: string;
}

const stepPattern = /^(PROXY|HTTPS|HTTP)\s+(\S+)$/i;

export function parseResolvedProxyAnswers(value: string | undefined): ResolvedProxyAnswers | undefined {
  if (value === undefined || value.length > resolvedProxyTextLimit) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  const answers: ResolvedProxyAnswers = { proxies: new Map(), direct: new Set() };
  for (const [key, answer] of Object.entries(parsed).slice(0, resolvedProxyHostLimit)) {
    if (typeof answer !== 'string' || !isProxyHostName(key)) {
      continue;
    }
    const host = key.toLowerCase();
    const step = (answer.split(';')[0] ?? '').trim();
    if (/^direct$/i.test(step)) {
      answers.direct.add(host);
      continue;
    }
    const match = stepPattern.exec(step);
    if (match === null) {
      continue;
    }
    const tls = (match[1] ?? '').toUpperCase() === 'HTTPS';
    const address = parseProxyAddress(match[2] ?? '', tls ? 443 : 80);
    if (address !== undefined) {
      answers.proxies.set(host, { ...address, tls });
    }
  }
  return answers;
}

function ipv4Number(text: string): number {
  return text.split('.').reduce((total, part) => total * 256 + Number(part), 0);
}

function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/**
 * The bypass list as `NO_PROXY` text. An IPv4 network is written both as its first-last range and as its
 * CIDR form: many clients read only the CIDR form, and a range alone would send private traffic through the
 * proxy. IPv6 networks and "<local>" have no common `NO_PROXY` form and are left out.
 */
export function bypassToNoProxy(bypass: readonly string[]): string {
  const parts: string[] = [];
  for (const entry of bypass) {
    if (entry === '<local>') {
      continue;
    }
    const slash = entry.indexOf('/');
    if (slash === -1) {
      parts.push(entry);
      continue;
    }
    const address = entry.slice(0, slash);
    if (isIP(address) !== 4) {
      continue;
    }
    const prefix = Number(entry.slice(slash + 1));
    const size = 2 ** (32 - prefix);
    const first = Math.floor(ipv4Number(address) / size) * size;
    parts.push(`${ipv4Text(first)}-${ipv4Text(first + size - 1)}`, entry);
  }
  return parts.join(',');
}

function settingsVariables(settings: SystemProxySettings): ProxyPlanVariables {
  const env: ProxyPlanVariables = {};
  if (settings.http !== undefined) {
    env.HTTP_PROXY = proxyAddressUrl(settings.http);
  }
  if (settings.https !== undefined) {
    env.HTTPS_PROXY = proxyAddressUrl(settings.https);
  }
  const noProxy = bypassToNoProxy(settings.bypass);
  if (noProxy !== '') {
    env.NO_PROXY = noProxy;
  }
  return env;
}

function resolvedHosts(answers: ResolvedProxyAnswers): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const [host, proxy] of answers.proxies) {
    hosts[host] = proxyAddressUrl(proxy, proxy.tls ? 'https' : 'http');
  }
  return hosts;
}

export function chooseProxyPlan(
  settings: SystemProxySettings | undefined,
  answers: ResolvedProxyAnswers | undefined,
  stale: boolean,
): ProxyPlan {
  const settingsKey = proxySettingsKey(settings);
  const fixed = settings !== undefined && (settings.http !== undefined || settings.https !== undefined);
  if (settings !== undefined && (settings.pacUrl !== undefined || settings.autoDiscovery === true)) {
    if (answers !== undefined) {
      return answers.proxies.size > 0
        ? { source: 'desktop-resolved', hosts: resolvedHosts(answers), settingsKey }
        : { source: 'direct', settingsKey };
    }
    return fixed
      ? { source: settings.source, env: settingsVariables(settings), note: 'pac-unresolved', settingsKey }
      : { source: 'direct', note: 'pac-unresolved', settingsKey };
  }
  if (fixed) {
    return { source: settings.source, env: settingsVariables(settings), settingsKey };
  }
  if (answers !== undefined && answers.proxies.size > 0) {
    return { source: 'desktop-resolved', hosts: resolvedHosts(answers), settingsKey };
  }
  if (stale) {
    return { source: 'direct', note: 'resolved-stale', settingsKey };
  }
  return settings?.socksOnly === true
    ? { source: 'direct', note: 'socks-only', settingsKey }
    : { source: 'direct', settingsKey };
}

function sortedEntries(record: Readonly<Record<string, string>> | undefined): [string, string][] | null {
  return record === undefined
    ? null
    : Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Equal for plans of equal content, whatever settings they were made from. */
export function proxyPlanFingerprint(plan: ProxyPlan): string {
  return JSON.stringify([
    plan.source,
    sortedEntries(plan.env as Record<string, string> | undefined),
    sortedEntries(plan.hosts),
    plan.note ?? null,
  ]);
}
