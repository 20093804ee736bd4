/**
 * Where a Godot project's editor answers and whether it does. A Godot project may have several pins (one per
 * spelling of its path), so its ping asks each pin and the project is reachable when its editor is
 * registered under any of them.
 */
import path from 'node:path';
import type { FetchImpl } from '../../tools/index.js';
import { projectPathPins } from './endpoint-key.js';
import {
  type EngineProbeResult,
  invalidProbeResult,
  probeEngineEndpoint,
  toProbeResult,
} from './endpoint-probes.js';

/** The product's own engine hub: its service's MCP server that serves every project under its pin. */
export const engineHubUrl = 'https://kestrune.com/mcp-hub';

/** The engine hub of the service a chat signs in to (its `serverUrl` setting). */
export function engineHubUrlOf(serverUrl: string): string {
  const base = serverUrl.trim().replace(/\/+$/, '');
  return base === '' ? engineHubUrl : `${base}/mcp-hub`;
}
export const godotProbeTimeoutMs = 2_000;

export interface GodotConnection {
  url: string;
  token?: string;
  pin?: string;
  pins?: string[];
}

function trimmedBase(value: string | undefined): string | undefined {
  const trimmed = (value ?? '').trim().replace(/\/$/, '');
  return trimmed === '' ? undefined : trimmed;
}

export function godotConnectionOf(options: {
  godotProjectPath?: string;
  url?: string;
  customHost?: string;
  token?: string;
  /** The engine hub a project path is reached through. Default: `engineHubUrl`. */
  hubUrl?: string;
}): GodotConnection | undefined {
  const token = options.token === undefined || options.token === '' ? {} : { token: options.token };
  const explicit = trimmedBase(options.url) ?? trimmedBase(options.customHost);
  if (explicit !== undefined) {
    return { url: explicit, ...token };
  }
  const projectPath = (options.godotProjectPath ?? '').trim();
  if (projectPath === '') {
    return undefined;
  }
  const pins = projectPathPins(path.resolve(projectPath));
  const url = trimmedBase(options.hubUrl) ?? engineHubUrl;
  return { url, ...token, pin: pins[0] ?? '', ...(pins.length > 1 ? { pins } : {}) };
}

/** The order of preference when several pins answer differently: reachable first, then what says most. */
const classificationRank: Record<EngineProbeResult['classification'], number> = {
  'tools-present': 0,
  unauthorized: 1,
  'no-match-pinned': 2,
  'account-empty': 3,
  unreachable: 4,
  'invalid-input': 5,
};

export async function pingGodotEditor(options: {
  url?: string;
  pin?: string;
  pins?: readonly string[];
  projectPath?: string;
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}): Promise<EngineProbeResult> {
  const url = (options.url ?? '').trim();
  if (url === '') {
    return { ...invalidProbeResult };
  }
  const pins =
    options.pins !== undefined && options.pins.length > 0
      ? [...options.pins]
      : options.pin !== undefined && options.pin !== ''
        ? [options.pin]
        : (options.projectPath ?? '').trim() !== ''
          ? projectPathPins(options.projectPath ?? '')
          : [undefined];
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : godotProbeTimeoutMs;
  const results = await Promise.all(
    pins.map(async (pin) =>
      toProbeResult(
        await probeEngineEndpoint({
          baseUrl: url,
          ...(pin === undefined ? {} : { pin }),
          ...(options.token === undefined ? {} : { token: options.token }),
          timeoutMs,
          ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        }),
      ),
    ),
  );
  return results.reduce((best, result) =>
    classificationRank[result.classification] < classificationRank[best.classification] ? result : best,
  );
}
