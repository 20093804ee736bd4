/**
 * How the agent is told to run a Tripo candidate: the parameter schema it fills (the Kernel binds the model and
 * variant, so the agent never names them) and the description of the call, and the Tripo package's own texts
 * rewritten to name this chat's job tool instead of the package's internal job tools.
 */

import type { MediaCandidate } from './candidate-types.js';
import type { TripoKind } from './tripo-operations.js';
import {
  jobToolName,
  type TripoToolDefinition,
  type TripoTools,
  tripoToolForCandidate,
} from './tripo-tools.js';

export interface TripoExecutionEntry {
  toolName: string;
  arguments: { candidateId: string };
  parameterSchema: Record<string, unknown>;
  description: string;
}

function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The schema the agent fills for a Tripo candidate. */
export function cloudJobParameterSchema(
  tool: TripoToolDefinition,
  kind: TripoKind,
  serverOperation: string,
): Record<string, unknown> {
  const schema = structuredClone(tool.inputSchema);
  const properties = { ...objectOf(schema.properties) };
  delete properties.variant_id;
  const hasBoth = 'source_job_id' in properties && 'input_path' in properties;
  const jobTool = jobToolName(kind);
  if ('source_job_id' in properties) {
    properties.source_job_id = {
      type: 'string',
      minLength: 1,
      maxLength: 128,
      description: `A completed job_id of this project (this or an earlier chat; ${jobTool} listJobs:'project' lists them). Prefer it for an asset generated earlier; never a URL.${hasBoth ? ' Give either this or input_path.' : ''}`,
    };
  }
  if ('input_path' in properties) {
    const formats = serverOperation.startsWith('tripo.rig') ? 'GLB/FBX/OBJ/STL' : 'GLB/GLTF/FBX/OBJ/STL';
    properties.input_path = {
      type: 'string',
      minLength: 1,
      maxLength: 1024,
      description: `An existing project-relative PNG/JPEG/WebP image or ${formats} model. Uploaded privately; uploading never approves the operation.${hasBoth ? ' Give either this or source_job_id.' : ''}`,
    };
  }
  schema.properties = properties;
  if (Array.isArray(schema.required)) {
    schema.required = schema.required.filter((name) => name !== 'variant_id');
  }
  return schema;
}

function executionDescription(kind: TripoKind): string {
  const jobTool = jobToolName(kind);
  const inputs =
    kind === 'image'
      ? ' or one file in inputs.images'
      : ' (multiview: front_path plus at least one different left_path, back_path or right_path), or inputs.images items {path, role front/left/back/right, index}';
  return `Pass candidateId and parameters matching parameterSchema; the Kernel binds the exact model and variant. Input files are project-relative paths in parameters${inputs}. The call waits for completion, saves every output file into the project (parameters.output_path optional) and returns them with the job_id; a successful result needs no follow-up call. The chat's generation budget and the project Models screen still apply. If the reply is lost, find the job with ${jobTool} listJobs:'project' (it includes submissions whose outcome is unknown), then save it with ${jobTool} jobId; never generate again to recover.`;
}

/** How to run a Tripo candidate with the chat's `toolName`; none when the package offers no tool for it. */
export function tripoCandidateExecution(
  tools: TripoTools,
  candidate: MediaCandidate,
  kind: TripoKind,
  toolName: string,
): TripoExecutionEntry | undefined {
  const tool = tripoToolForCandidate(tools, candidate);
  if (tool === undefined) {
    return undefined;
  }
  return {
    toolName,
    arguments: { candidateId: candidate.id },
    parameterSchema: cloudJobParameterSchema(tool, kind, candidate.serverOperation ?? ''),
    description: executionDescription(kind),
  };
}

function wholeWords(phrase: string): RegExp {
  return new RegExp(`\\b${phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'g');
}

/** A text of the Tripo package with its job tool names replaced by this chat's job tool of `kind`. */
export function rewriteJobToolTexts(text: string, kind: TripoKind): string {
  const jobTool = jobToolName(kind);
  const rewrites: [string, string][] = [
    ['inspect jobs and recover_jobs', `call ${jobTool} with listJobs:'project'`],
    ['Check jobs and recover_jobs', `Call ${jobTool} with listJobs:'project'`],
    ['Use capability_search or status to see why', 'Use capability_search to see why'],
    ['retrieve this existing job', `save this existing job with ${jobTool} jobId`],
    ['retrieve_result', `${jobTool} with jobId`],
    ['recover_jobs', `${jobTool} with listJobs:'project'`],
    ['save_artifact', `${jobTool} with jobId, artifactId and outputPath`],
    ['watch_task', `${jobTool} with jobAction:'watch'`],
  ];
  let rewritten = text;
  for (const [from, to] of rewrites) {
    rewritten = rewritten.replace(wholeWords(from), () => to);
  }
  return rewritten;
}
