/**
 * The Kernel's half of `store_mcp_server_secret`. The worker sends only a one-use reference and the
 * fingerprint of the server the user's approval named; the Kernel takes the value out of its reference file
 * at the moment of writing, and only while the server is still the approved one, so a server swapped after the
 * approval never receives the secret and the reference stays unused. The value never enters an answer, an
 * argument list or a log line.
 */

import { CodedError } from '../../../common/index.js';
import type { WorkerApplicationContext } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { McpServerSecretTarget } from '../../../settings/index.js';
import {
  comparablePathForm,
  consumeSecretReference,
  mcpSecretNameLimit,
  mcpSecretPrefixLimit,
  mcpServerSecretSavedText,
  secretRefInputLimit,
} from '../../daemon.js';

export const secretServerChanged =
  'The MCP server changed after its secret was approved, so no secret was stored. Ask the user again.';

/** The MCP server secret store, as the `mcp-servers` service offers it. */
export interface McpServerSecretStore {
  targets(projectPath: string): Promise<McpServerSecretTarget[]>;
  /** Answers the refusal sentence, or nothing once stored; calls `value` only once the target passed. */
  setSecret(request: {
    name: string;
    field: 'env' | 'header';
    key: string;
    projectPath: string;
    value: () => Promise<string>;
  }): Promise<string | undefined>;
}

export interface KernelSecretStoreOptions {
  store: McpServerSecretStore;
  /** The daemon directory whose secret folder holds the chats' references. */
  daemonDirectory: string;
  /** Takes a reference's value out of its file. Default: `consumeSecretReference`. */
  consumeImpl?: typeof consumeSecretReference;
}

interface SecretWrite {
  server: string;
  field: 'env' | 'header';
  name: string;
  secretRef: string;
  prefix: string;
  serverFingerprint: string;
}

function text(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

function writeOf(value: unknown): SecretWrite {
  const request = value as Record<string, unknown>;
  const prefix = request.prefix ?? '';
  if (
    !text(request.server, mcpSecretNameLimit) ||
    (request.field !== 'env' && request.field !== 'header') ||
    !text(request.name, mcpSecretNameLimit) ||
    !text(request.secretRef, secretRefInputLimit) ||
    typeof prefix !== 'string' ||
    prefix.length > mcpSecretPrefixLimit ||
    /[\r\n]/.test(prefix) ||
    !text(request.serverFingerprint, 128)
  ) {
    throw new DaemonRpcError(
      'invalid_arguments',
      'An MCP server secret names its server, field, key, reference and approved server.',
      { executed: false },
    );
  }
  return {
    server: request.server,
    field: request.field,
    name: request.name,
    secretRef: request.secretRef,
    prefix,
    serverFingerprint: request.serverFingerprint,
  };
}

/** The `setMcpServerSecret` operation of the `worker-application` service. */
export function createKernelSecretStore(
  options: KernelSecretStoreOptions,
): (context: WorkerApplicationContext, request: unknown) => Promise<string> {
  const consume = options.consumeImpl ?? consumeSecretReference;
  return async (context, value) => {
    const write = writeOf(value);
    context.assertCurrent();
    try {
      const refusal = await options.store.setSecret({
        name: write.server,
        field: write.field,
        key: write.name,
        projectPath: context.projectPath,
        value: async () => {
          const target = (await options.store.targets(context.projectPath)).find(
            (candidate) => candidate.name === write.server,
          );
          if (target?.fingerprint !== write.serverFingerprint) {
            throw new DaemonRpcError('scope_changed', secretServerChanged, { executed: false });
          }
          context.assertCurrent();
          const secret = await consume(options.daemonDirectory, {
            secretRef: write.secretRef,
            sessionId: context.sessionId,
            projectKey: comparablePathForm(context.projectPath),
          });
          return `${write.prefix}${secret}`;
        },
      });
      if (refusal !== undefined) {
        throw new DaemonRpcError('mcp_server_refused', refusal, { executed: false });
      }
    } catch (error) {
      // The secret requests' own refusals speak to the agent; they cross the wire with their code and sentence.
      if (error instanceof CodedError && !(error instanceof DaemonRpcError)) {
        throw new DaemonRpcError(error.code, error.message, { executed: false });
      }
      throw error;
    }
    return mcpServerSecretSavedText(write.server, write.field, write.name);
  };
}
