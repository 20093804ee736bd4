/**
 * Runs the exact Tripo candidate the agent chose: checks that this chat can run it with this very tool, binds
 * its variant and input files, checks the parameters against the tool's schema, and only then calls it. A
 * refusal has called nothing, and no other model is ever put in its place.
 */

import { SchemaCompileError, validateAgainstSchema } from '../intents/index.js';
import { invalidInputsCode, invalidParametersCode } from '../media-candidate-error.js';
import type { CandidateBlock, MediaCandidate } from './candidate-types.js';
import { bindInputImages } from './input-binding.js';
import { type ToolRefusal, toolRefusal } from './tool-refusal.js';
import {
  type TripoKind,
  tripoOperationKind,
  tripoOperationTool,
  tripoPackageId,
} from './tripo-operations.js';
import { findTripoTool, type TripoTools, tripoToolForCandidate } from './tripo-tools.js';

export interface CloudCandidateRequest {
  parameters?: unknown;
  inputs?: unknown;
}

export interface CloudToolResult {
  refused: false;
  kind: TripoKind;
  /** The Tripo tool's result, passed on as the package answered it. */
  result: unknown;
}

export interface CloudCandidateCall {
  /** Runs just before the Tripo tool is called, for example the chat's generation gate. */
  beforeCall(): Promise<void>;
  /** Why the Tripo package offers no tool for the candidate in this chat, when it can say. */
  blockReader?: (candidate: MediaCandidate) => CandidateBlock | undefined;
}

const noExecutor = toolRefusal(
  'EXECUTOR_UNAVAILABLE',
  'This candidate has no registered executor for this tool. Do not substitute another model.',
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unofferedRefusal(
  tools: TripoTools,
  candidate: MediaCandidate,
  call: CloudCandidateCall,
): ToolRefusal {
  const block = call.blockReader?.(candidate);
  if (block !== undefined) {
    return toolRefusal(block.reasonCode, block.reasonMessage, {
      nextAction: 'follow_userAction',
      userAction: block.userAction,
    });
  }
  if (!tools.started) {
    return toolRefusal(
      'EXECUTOR_UNAVAILABLE',
      'Tripo, the app package that runs this candidate, did not start in this chat (it may need an update, or its chat settings could not be read). Tell the user in one sentence; do not substitute another model.',
      { nextAction: 'report_blocker' },
    );
  }
  return toolRefusal(
    'OPERATION_DISABLED',
    'This operation is off in this chat, or the current plan includes none of its variants. capability_search says why and the one next step.',
  );
}

/** Invokes the candidate's Tripo tool with the agent's request, or answers why it did not. */
export async function invokeCloudCandidate(
  tools: TripoTools,
  candidate: MediaCandidate,
  kind: TripoKind,
  request: CloudCandidateRequest,
  call: CloudCandidateCall,
): Promise<CloudToolResult | ToolRefusal> {
  const serverOperation = candidate.serverOperation ?? '';
  if (
    candidate.location !== 'cloud' ||
    candidate.packageId !== tripoPackageId ||
    tripoOperationKind(serverOperation) !== kind
  ) {
    return noExecutor;
  }
  const toolName = tripoOperationTool(serverOperation);
  if (toolName === undefined) {
    return toolRefusal(
      'OPERATION_NOT_SUPPORTED',
      'The server lists this operation, but this app has no executor for it yet. Choose another candidate or tell the user; do not substitute silently.',
    );
  }
  const tool = findTripoTool(tools, toolName);
  if (tool === undefined) {
    return unofferedRefusal(tools, candidate, call);
  }
  if (request.parameters !== undefined && !isRecord(request.parameters)) {
    return toolRefusal(invalidParametersCode, "The parameters do not match the candidate's schema.", {
      nextAction: 'correct_all_conflicts_using_candidate_schema',
      conflicts: ['/ must be object'],
    });
  }
  const parameters: Record<string, unknown> = { ...(request.parameters ?? {}) };
  const askedVariant = parameters.variant_id;
  if (askedVariant !== undefined && askedVariant !== (candidate.variantId ?? null)) {
    return toolRefusal(
      'MODEL_MISMATCH',
      'parameters.variant_id differs from the selected candidate. Omit it: the candidate binds its variant.',
    );
  }
  if (tripoToolForCandidate(tools, candidate)?.name !== tool.name) {
    return toolRefusal(
      'VARIANT_UNAVAILABLE',
      "This exact model variant cannot run in this chat now (the plan or this chat's settings exclude it). Choose another candidate from capability_search; never substitute silently.",
    );
  }
  parameters.variant_id = candidate.variantId ?? null;
  const bindingRefusal = bindInputImages(request.inputs, kind, tool, parameters);
  if (bindingRefusal !== undefined) {
    return toolRefusal(invalidInputsCode, bindingRefusal, {
      nextAction: 'correct_inputs_using_candidate_schema',
    });
  }
  const conflicts = parameterConflicts(tool.inputSchema, parameters);
  if (conflicts.length > 0) {
    return toolRefusal(invalidParametersCode, "The parameters do not match the candidate's schema.", {
      nextAction: 'correct_all_conflicts_using_candidate_schema',
      conflicts,
    });
  }
  await call.beforeCall();
  return { refused: false, kind, result: await tools.call(tool.name, parameters) };
}

/** The parameters' conflicts with the tool's schema as the agent reads them; a schema that does not compile is one. */
function parameterConflicts(schema: Record<string, unknown>, parameters: Record<string, unknown>): string[] {
  try {
    return validateAgainstSchema(schema, parameters).map((issue) => `${issue.path || '/'} ${issue.message}`);
  } catch (error) {
    if (error instanceof SchemaCompileError) {
      return ["The operation's parameter schema is not valid."];
    }
    throw error;
  }
}
