/**
 * The chat's job tool over cloud jobs accepted earlier: lists them, reads or watches one of this chat, and
 * saves one (also of an earlier chat) into the project. None of these generates or charges anything.
 */

import type { CloudToolResult } from './cloud-candidate-invocation.js';
import { cloudJobArgumentNames, cloudJobArgumentsSchema } from './cloud-job-arguments.js';
import { type ToolRefusal, toolRefusal } from './tool-refusal.js';
import type { TripoKind } from './tripo-operations.js';
import { findTripoTool, jobToolName, type TripoTools } from './tripo-tools.js';

/**
 * Typed as a set of plain strings so that any key the agent sends can be looked up, not just the
 * known names.
 */
const jobArgumentSet: ReadonlySet<string> = new Set(cloudJobArgumentNames);

function invalid(message: string): ToolRefusal {
  return toolRefusal('INVALID_ARGUMENTS', message);
}

/**
 * The last step of every accepted form. A rejection from beforeCall or from the package call is
 * not turned into a refusal; it reaches the caller of cloudJobTool.
 */
async function callJobTool(
  tools: TripoTools,
  kind: TripoKind,
  name: string,
  args: Record<string, unknown>,
  beforeCall: () => Promise<void>,
): Promise<CloudToolResult | ToolRefusal> {
  // Looked up before beforeCall, so a tool the package does not offer is refused without running
  // the callback.
  if (findTripoTool(tools, name) === undefined) {
    return toolRefusal(
      'EXECUTOR_UNAVAILABLE',
      'This app cannot perform that job action now (it may need an update). The job and its files are kept; never generate again.',
    );
  }
  // Awaited first, so when it rejects the package tool is not called.
  await beforeCall();
  return { refused: false, kind, result: await tools.call(name, args) };
}

/**
 * Used by the save forms only, since status and watch refuse sourceSessionId. Without a source the
 * key is left out altogether, and with one the given arguments are copied, not changed.
 */
function withSource(
  args: Record<string, unknown>,
  sourceSessionId: string | undefined,
): Record<string, unknown> {
  return sourceSessionId === undefined ? args : { ...args, source_session_id: sourceSessionId };
}

/** Runs one cloud job call of the agent, or answers why it did not. */
export async function cloudJobTool(
  tools: TripoTools,
  given: Record<string, unknown>,
  kind: TripoKind,
  beforeCall: () => Promise<void>,
): Promise<CloudToolResult | ToolRefusal> {
  // Has to run on the raw arguments, because the schema parse drops unknown keys silently. A key
  // set to undefined counts as absent: jobId with prompt undefined passes, while prompt 'a knight'
  // and count 2 are both reported.
  const others = Object.keys(given).filter((name) => given[name] !== undefined && !jobArgumentSet.has(name));
  if (others.length > 0) {
    return invalid(
      `Cloud job arguments (jobId, jobAction, artifactId, outputPath, sourceSessionId, listJobs) cannot be combined with ${others.slice(0, 16).join(', ')}. Use one form per ${jobToolName(kind)} call.`,
    );
  }
  if (!tools.started) {
    return toolRefusal(
      'EXECUTOR_UNAVAILABLE',
      `Cloud jobs cannot be read in this chat now: its cloud ${kind === 'image' ? 'image' : '3D'} operations are off, or the Tripo package that keeps them is not installed or did not start. Turning them on again (a capability_search tool search's offInThisChat, or a model row's userAction, says how to ask the user), or installing or updating Tripo (Packages), restores access; accepted jobs and their files are kept.`,
    );
  }
  const parsed = cloudJobArgumentsSchema.safeParse(given);
  if (!parsed.success) {
    // Takes the top-level field of each issue and names it once, however many issues it has; an
    // issue with no path is reported as 'arguments'. A jobId of 129 characters gives just jobId.
    const names = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0] ?? 'arguments')))];
    return invalid(
      `Cloud job arguments ${names.join(', ')} do not match the job tool's input schema; correct them and call again.`,
    );
  }
  const args = parsed.data;
  // Handled before jobId, so listJobs together with jobId is refused instead of one of them being
  // ignored.
  if (args.listJobs !== undefined) {
    if (
      Object.keys(args).some((name) => name !== 'listJobs' && args[name as keyof typeof args] !== undefined)
    ) {
      return invalid('listJobs takes no other argument; then address one job with jobId.');
    }
    // The chat list and the status of one job use the same jobs tool; the empty arguments here,
    // without job_id, make it the list.
    return callJobTool(tools, kind, args.listJobs === 'project' ? 'recover_jobs' : 'jobs', {}, beforeCall);
  }
  if (args.jobId === undefined) {
    return invalid('Give jobId (from a generation result or listJobs), or listJobs to list them.');
  }
  // A jobId alone means save, so it ends at retrieve_result below.
  const action = args.jobAction ?? 'save';
  // Refused rather than ignored, so the agent does not take a status or watch call for a save.
  if (action !== 'save' && (args.artifactId !== undefined || args.outputPath !== undefined)) {
    return invalid('artifactId and outputPath apply to jobAction save.');
  }
  if (action === 'status') {
    if (args.sourceSessionId !== undefined) {
      return invalid(
        'status reads this chat\'s jobs; for an earlier chat\'s job use listJobs:"project" or jobAction save with sourceSessionId.',
      );
    }
    return callJobTool(tools, kind, 'jobs', { job_id: args.jobId }, beforeCall);
  }
  if (action === 'watch') {
    if (args.sourceSessionId !== undefined) {
      return invalid("watch applies to this chat's jobs only.");
    }
    return callJobTool(tools, kind, 'watch_task', { job_id: args.jobId }, beforeCall);
  }
  // Only save is left from here on. With artifactId one file is saved and outputPath is required;
  // without it the whole job is retrieved and outputPath may be missing.
  if (args.artifactId !== undefined) {
    if (args.outputPath === undefined) {
      return invalid('Saving one artifact needs outputPath (project-relative).');
    }
    // This tool takes the destination as path, while retrieve_result below takes it as
    // output_path.
    const saveArgs = { job_id: args.jobId, artifact_id: args.artifactId, path: args.outputPath };
    return callJobTool(tools, kind, 'save_artifact', withSource(saveArgs, args.sourceSessionId), beforeCall);
  }
  const retrieveArgs: Record<string, unknown> =
    args.outputPath === undefined
      ? { job_id: args.jobId }
      : { job_id: args.jobId, output_path: args.outputPath };
  return callJobTool(
    tools,
    kind,
    'retrieve_result',
    withSource(retrieveArgs, args.sourceSessionId),
    beforeCall,
  );
}
