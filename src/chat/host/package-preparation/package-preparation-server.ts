/**
 * The in-process tool server through which a chat's agent asks for an exact extension: `package_prepare`
 * hands the request to the trusted review (`prepare`) and, once the person installed it, refreshes the
 * agent's tools of the same query and says what is registered now. The answer after an installation comes
 * with a check that the chat, its tools and its capability decisions are still those of the call: a change
 * turns the answer into a refusal to repeat, while the installation stands.
 */
import type { AgentToolResult } from '../../index.js';
import type { ToolRequestMode } from '../tool-requests/index.js';

export const packagePreparationServerId = 'trov.package-preparation';
export const packagePreparationServerName = 'trov--package-preparation';
export const packagePrepareTool = 'package_prepare';
/** How long one call may run: the person's review, the installation and the refresh. */
export const packagePrepareTimeLimitMs = 720_000;
export const packageIdLimit = 160;
export const packageVersionLimit = 100;
export const packageWaitLimitMs = 600_000;

export const decisionsUnavailableRefusal = 'Capability decisions are unavailable.';
export const decisionsChangedRefusal = 'The user changed capability decisions during installation.';
export const preparationUnavailableMessage =
  'The original installation context changed or could not be verified. Do not repeat an unchanged request.';
export const refreshUnavailableNextAction =
  'Installation completed, but this original query could not confirm SDK schema refresh. Do not reinstall or invent tools. Inspect current tools; a subsequent chat turn may refresh them.';

export const packagePreparationInstructions =
  'Use package_prepare only for an exact packageId/version/scope from capability_describe kind:package metadata. It requests a trusted user review, never authorizes its own installation. Model weights use model_prepare instead; engine extension rows (sourceType engine_extension) use engine_extension_install. A declined installation cannot be reopened by repeating this call. After installation the original SDK schemas are refreshed; disabled chat capabilities still require the user to enable them in Tools. Never bypass these decisions using shell/package installation tools.';

export const packagePrepareDescription =
  'Request a trusted review for installing an exact extension and its verified dependencies at project-local scope. Waits for the user, preserves generation permissions and never generates. On success refreshes original SDK tools without another message; only reported registered schemas may be used.';

export const packagePrepareInputSchema = {
  type: 'object',
  properties: {
    packageId: { type: 'string', maxLength: packageIdLimit },
    version: { type: 'string', maxLength: packageVersionLimit },
    scope: { type: 'string', enum: ['local'] },
    waitMs: {
      type: 'integer',
      minimum: 0,
      maximum: packageWaitLimitMs,
      description:
        'Defaults 600000 to keep this same task waiting for the trusted user decision. A shorter wait observes the existing review, never creates another.',
    },
  },
  required: ['packageId', 'version', 'scope'],
  additionalProperties: false,
} as const;

export interface PackagePrepareArguments {
  packageId: string;
  version: string;
  scope: 'local';
  waitMs?: number;
}

/** The chat a server belongs to. */
export interface PackagePreparationScope {
  projectPath: string;
  sessionId: string;
  assertCurrent(): void;
  /** A guard bound to the chat's tools and the reviewed capabilities as they are now. */
  captureRefreshGuard?(capabilityIds: readonly string[]): () => void;
}

/** What `prepare` answers; `status` "installed" is the only success. */
export interface PreparationOutcome {
  status: string;
  retryable: boolean;
  message: string;
  code?: string;
  reviewedCapabilityIds?: readonly string[];
  [field: string]: unknown;
}

export interface PackagePreparationServerOptions {
  scope: PackagePreparationScope;
  prepare(
    scope: PackagePreparationScope,
    args: PackagePrepareArguments,
    signal: AbortSignal,
  ): Promise<PreparationOutcome>;
  /** Refreshes the agent's SDK tools of the original query; answers the registered server names. */
  refresh(scope: PackagePreparationScope): Promise<readonly string[]>;
  /** The chat's capability decisions in a canonical text form. */
  readDecisions(scope: PackagePreparationScope): Promise<string>;
  /** The chat's tool-request mode. Default: "ask". */
  readMode?(): ToolRequestMode;
}

/** An answer together with the check the tool-lease layer runs before the agent may rely on it. */
export interface CheckedToolAnswer {
  result: AgentToolResult;
  check?: () => Promise<void>;
}

export interface PackagePreparationServer {
  descriptor: {
    id: string;
    pkg: string;
    serverName: string;
    version: string;
    kernel: { instructionsHeading: string; collisionMessage: string };
    instructions: string;
    tools: Array<{
      name: string;
      description: string;
      inputSchema: Record<string, unknown>;
      executionTimeoutMs: number;
    }>;
  };
  /** The call's answer with its check. */
  call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<CheckedToolAnswer>;
  /** The call's answer after its check ran; a failed check answers the refusal to repeat. */
  invoke(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<AgentToolResult>;
}

function textResult(value: unknown, isError = false): AgentToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }], ...(isError ? { isError: true } : {}) };
}

const invalidArguments = textResult(
  {
    status: 'blocked',
    code: 'INVALID_ARGUMENTS',
    retryable: false,
    message: `The call's arguments do not match the ${packagePrepareTool} input schema; nothing was installed.`,
  },
  true,
);

const unavailable = textResult(
  {
    status: 'blocked',
    code: 'ORIGINAL_PREPARATION_UNAVAILABLE',
    retryable: false,
    message: preparationUnavailableMessage,
  },
  true,
);

export function readPrepareArguments(args: Record<string, unknown>): PackagePrepareArguments | undefined {
  const allowed = new Set(['packageId', 'version', 'scope', 'waitMs']);
  if (Object.keys(args).some((key) => !allowed.has(key))) {
    return undefined;
  }
  const { packageId, version, scope, waitMs } = args;
  if (typeof packageId !== 'string' || packageId.length > packageIdLimit) {
    return undefined;
  }
  if (typeof version !== 'string' || version.length > packageVersionLimit || scope !== 'local') {
    return undefined;
  }
  if (
    waitMs !== undefined &&
    (typeof waitMs !== 'number' || !Number.isInteger(waitMs) || waitMs < 0 || waitMs > packageWaitLimitMs)
  ) {
    return undefined;
  }
  return { packageId, version, scope, ...(waitMs === undefined ? {} : { waitMs }) };
}

function nextActionFor(mode: ToolRequestMode): string {
  return `Search kind:tool for newly registered tools. Installation did not change this chat's Tools: ${
    mode === 'never'
      ? "if its capability is off, the user can turn it on in this chat's Tools."
      : 'if its capability is off, call request_tools with its capability id.'
  }`;
}

export function createPackagePreparationServer(
  options: PackagePreparationServerOptions,
): PackagePreparationServer {
  const { scope } = options;

  async function call(
    tool: string,
    args: Record<string, unknown>,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<CheckedToolAnswer> {
    scope.assertCurrent();
    let reading: string;
    try {
      reading = await options.readDecisions(scope);
    } catch (error) {
      throw new Error(decisionsUnavailableRefusal, { cause: error });
    }
    const checked = tool === packagePrepareTool ? readPrepareArguments(args) : undefined;
    if (checked === undefined) {
      return { result: invalidArguments };
    }
    try {
      const outcome = await options.prepare(scope, checked, signal);
      scope.assertCurrent();
      if (outcome.status !== 'installed') {
        return { result: textResult(outcome) };
      }
      const guard =
        scope.captureRefreshGuard?.(outcome.reviewedCapabilityIds ?? []) ?? (() => scope.assertCurrent());
      const check = async (): Promise<void> => {
        guard();
        if ((await options.readDecisions(scope)) !== reading) {
          throw new Error(decisionsChangedRefusal);
        }
      };
      await check();
      let registeredServers: readonly string[];
      try {
        registeredServers = await options.refresh(scope);
      } catch {
        await check();
        return {
          result: textResult({
            ...outcome,
            schemaRefresh: 'unavailable',
            retryable: false,
            nextAction: refreshUnavailableNextAction,
          }),
          check,
        };
      }
      await check();
      return {
        result: textResult({
          ...outcome,
          schemaRefresh: 'confirmed',
          registeredServers,
          nextAction: nextActionFor(options.readMode?.() ?? 'ask'),
        }),
        check,
      };
    } catch {
      return { result: unavailable };
    }
  }

  return {
    descriptor: {
      id: packagePreparationServerId,
      pkg: 'trov.kernel',
      serverName: packagePreparationServerName,
      version: '1.0.0',
      kernel: {
        instructionsHeading: 'Extension installation',
        collisionMessage: 'The extension preparation server name is already configured.',
      },
      instructions: packagePreparationInstructions,
      tools: [
        {
          name: packagePrepareTool,
          description: packagePrepareDescription,
          inputSchema: packagePrepareInputSchema as unknown as Record<string, unknown>,
          executionTimeoutMs: packagePrepareTimeLimitMs,
        },
      ],
    },
    call,
    async invoke(tool, args, signal) {
      const answer = await call(tool, args, signal);
      try {
        await answer.check?.();
      } catch {
        return unavailable;
      }
      return answer.result;
    },
  };
}
