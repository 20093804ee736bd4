/** The Tripo package's tools as a chat sees them, and the job tool through which the agent reaches its jobs. */

import type { MediaCandidate } from './candidate-types.js';
import { type TripoKind, tripoOperationTool } from './tripo-operations.js';

export interface TripoToolDefinition {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

/** The Tripo package's tool server in one chat. */
export interface TripoTools {
  /** Whether the package's tool server started in this chat. */
  started: boolean;
  /** The tools it offers in this chat now. */
  tools: readonly TripoToolDefinition[];
  /** Calls one of its tools. */
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The chat's job tool of a kind. */
export function jobToolName(kind: TripoKind): string {
  return kind === 'image' ? 'image_job' : 'model_job';
}

export function findTripoTool(tools: TripoTools, name: string): TripoToolDefinition | undefined {
  return tools.tools.find((tool) => tool.name === name);
}

function offeredVariants(tool: TripoToolDefinition): readonly unknown[] | undefined {
  const properties = tool.inputSchema.properties;
  if (typeof properties !== 'object' || properties === null) {
    return undefined;
  }
  const variant = (properties as Record<string, unknown>).variant_id;
  if (typeof variant !== 'object' || variant === null) {
    return undefined;
  }
  const choices = (variant as Record<string, unknown>).enum;
  return Array.isArray(choices) ? choices : undefined;
}

/**
 * The tool the package would use for this exact candidate: the operation's tool when the package offers it and,
 * where that tool names the variants the current plan includes, only when the candidate's variant is one.
 */
export function tripoToolForCandidate(
  tools: TripoTools,
  candidate: MediaCandidate,
): TripoToolDefinition | undefined {
  const name = tripoOperationTool(candidate.serverOperation ?? '');
  const tool = name === undefined ? undefined : findTripoTool(tools, name);
  if (tool === undefined) {
    return undefined;
  }
  const variants = offeredVariants(tool);
  if (
    variants !== undefined &&
    candidate.variantId !== undefined &&
    !variants.includes(candidate.variantId)
  ) {
    return undefined;
  }
  return tool;
}
