/**
 * The publisher of a running query's engine tools: when the project's engine editor connects or reconnects, or
 * packages change their tools, the running SDK query is given the new MCP servers and allowed to call them,
 * without restarting the turn and never left with a stale server of the same name: a server whose
 * configuration changed is taken out and confirmed gone before the new one is published. Flushes run one after
 * another; a failed one leaves the published record as it was, so the next flush retries the whole change.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { canonicalJson } from '../../common/index.js';

/** The pause between status reads while a publication is confirmed, in ms. */
export const engineToolPollMs = 25;
/** How long the SDK may take to confirm a publication, in ms. */
export const engineToolConfirmLimitMs = 30_000;

export const publisherEndedMessage = 'The original agent query ended before engine tools were published.';
export const engineToolsUnconfirmedMessage =
  'The SDK did not confirm the updated engine catalog within 30 seconds.';

export type ServerMap = Record<string, McpServerConfig>;

/** What the publisher uses of the running query. */
export interface PublisherQuery {
  applyFlagSettings(settings: { permissions?: { allow?: string[] } }): Promise<unknown>;
  setMcpServers(servers: ServerMap): Promise<{ errors?: Record<string, string> }>;
  mcpServerStatus(): Promise<Array<{ name: string; status: string }>>;
}

/** Time as the publisher waits on it; tests give a fake clock. */
export interface PublisherClock {
  now(): number;
  /** Resolves after `ms`, or at once when the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export interface EngineToolPublisher {
  flush(): Promise<void>;
  replaceBase(servers: ServerMap, allowedTools: readonly string[]): Promise<void>;
  close(): void;
}

export interface EngineToolPublisherOptions {
  query: PublisherQuery;
  signal: AbortSignal;
  /** The engine servers the chat should have now. */
  current: () => ServerMap;
  /** The turn's other MCP servers and its allowed tools. */
  base: { servers: ServerMap; allowedTools: readonly string[] };
  clock?: PublisherClock;
}

const realClock: PublisherClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done, { once: true });
    }),
};

function sameServer(left: McpServerConfig | undefined, right: McpServerConfig | undefined): boolean {
  if (left === undefined || right === undefined) {
    return left === right;
  }
  // An in-process server is the very instance it runs; the others are their configuration.
  if (left.type === 'sdk' || right.type === 'sdk') {
    return left === right;
  }
  return canonicalJson(left) === canonicalJson(right);
}

function sameServers(left: ServerMap, right: ServerMap): boolean {
  const names = Object.keys(left);
  return (
    names.length === Object.keys(right).length && names.every((name) => sameServer(left[name], right[name]))
  );
}

/** The allow rule that lets the agent call every tool of one MCP server. */
export function serverAllowRule(name: string): string {
  return `mcp__${name}`;
}

export function createEngineToolPublisher(options: EngineToolPublisherOptions): EngineToolPublisher {
  const { query, signal } = options;
  const clock = options.clock ?? realClock;
  let base = { servers: { ...options.base.servers }, allowedTools: [...options.base.allowedTools] };
  let baseGeneration = 0;
  let published: { servers: ServerMap; baseGeneration: number } | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;

  function check(): void {
    signal.throwIfAborted();
    if (closed) {
      throw new Error(publisherEndedMessage);
    }
  }

  async function publish(servers: ServerMap, mustConnect: readonly string[]): Promise<void> {
    const answer = await query.setMcpServers(servers);
    check();
    const failed = mustConnect.filter((name) => answer.errors?.[name] !== undefined);
    if (failed.length > 0) {
      throw new Error(
        `Could not publish engine tools (${failed.join(', ')}). Reconnect the project engine before continuing.`,
      );
    }
  }

  async function waitFor(condition: (statuses: Map<string, string>) => boolean): Promise<void> {
    const started = clock.now();
    for (;;) {
      check();
      const statuses = new Map((await query.mcpServerStatus()).map((entry) => [entry.name, entry.status]));
      check();
      if (condition(statuses)) {
        return;
      }
      if (clock.now() - started >= engineToolConfirmLimitMs) {
        throw new Error(engineToolsUnconfirmedMessage);
      }
      await clock.sleep(engineToolPollMs, signal);
    }
  }

  async function flushNow(): Promise<void> {
    check();
    const engine = { ...options.current() };
    const taken = { servers: base.servers, allowedTools: base.allowedTools, generation: baseGeneration };
    const baseChanged = published?.baseGeneration !== taken.generation;
    if (!baseChanged && published !== undefined && sameServers(engine, published.servers)) {
      return;
    }
    const engineNames = Object.keys(engine);
    await query.applyFlagSettings({
      permissions: { allow: [...taken.allowedTools, ...engineNames.map(serverAllowRule)] },
    });
    check();
    const inProcess = Object.keys(taken.servers).filter((name) => taken.servers[name]?.type === 'sdk');
    const mustConnect = [...engineNames, ...(baseChanged ? inProcess : [])];
    const before = published?.servers ?? {};
    const changed = engineNames.filter((name) => name in before && !sameServer(before[name], engine[name]));
    if (changed.length > 0) {
      const kept: ServerMap = { ...taken.servers };
      for (const name of engineNames) {
        if (!changed.includes(name)) {
          kept[name] = engine[name] as McpServerConfig;
        }
      }
      await publish(
        kept,
        mustConnect.filter((name) => !changed.includes(name)),
      );
      await waitFor((statuses) => changed.every((name) => !statuses.has(name)));
    }
    await publish({ ...taken.servers, ...engine }, mustConnect);
    const gone = Object.keys(before).filter((name) => !(name in engine));
    await waitFor(
      (statuses) =>
        mustConnect.every((name) => statuses.get(name) === 'connected') &&
        gone.every((name) => !statuses.has(name)),
    );
    published = { servers: engine, baseGeneration: taken.generation };
  }

  function flush(): Promise<void> {
    const next = chain.then(flushNow, flushNow);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    flush,
    replaceBase(servers, allowedTools) {
      check();
      base = { servers: { ...servers }, allowedTools: [...allowedTools] };
      baseGeneration += 1;
      return flush();
    },
    close() {
      closed = true;
    },
  };
}
