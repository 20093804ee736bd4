/**
 * The sentences of delivery: where a finished job stands on its way into the project, for the agent's tool
 * replies, and what an announcement tells the person. Folders are named relative to the project root with "/"
 * separators, "." for the root itself.
 */
import { relative, sep } from 'node:path';
import { type ImportState, importStateText } from '../import/index.js';
import type { DeliverySummary, ImageDeliveryState } from './delivery-types.js';

/** The job's fields the delivery sentence reads. */
export interface DescribedJob {
  readonly delivered?: boolean;
  readonly project: { readonly root: string; readonly outputDir: string };
}

export interface DescribeDeliveryOptions {
  /** What the job made, as the delivery service names it. Default: "image". */
  readonly noun?: string;
  /** The sentence of an editor import state. Default: the import's own `importStateText`. */
  readonly importText?: (state: ImportState) => string;
}

/** A folder relative to the project root with "/" separators, or "." when it is the root. */
export function projectRelativeFolder(root: string, folder: string): string {
  const inside = relative(root, folder);
  return inside === '' ? '.' : inside.split(sep).join('/');
}

/** One sentence on where a finished local generation job stands on its way into the project. */
export function describeDelivery(
  job: DescribedJob,
  state: ImageDeliveryState | undefined,
  options: DescribeDeliveryOptions = {},
): string {
  const folder = projectRelativeFolder(job.project.root, job.project.outputDir);
  if (state === undefined) {
    return job.delivered === true
      ? `already saved into the project folder ${folder}`
      : `will be saved into the project folder ${folder} shortly`;
  }
  switch (state.state) {
    case 'delivered': {
      const files = state.files.map((file) => projectRelativeFolder(job.project.root, file)).join(', ');
      const imported =
        state.import === undefined ? '' : `; ${(options.importText ?? importStateText)(state.import)}`;
      return `saved into the project: ${files}${imported}`;
    }
    case 'delivered-elsewhere':
      return state.pending === true
        ? `being saved into the project folder ${folder} by another app window (not confirmed yet — if that window fails, this one saves it)`
        : `saved into the project folder ${folder} by another app window`;
    case 'saving':
      return `being saved into the project folder ${folder}`;
    case 'failed':
      return `NOT saved into the project: ${state.reason}${state.retry ? ' (retried automatically)' : ''} — the ${options.noun ?? 'image'} is at the path above`;
  }
}

const mediaNouns = { '3d': '3D model', audio: 'audio file', video: 'video clip' } as const;

/** The sentence of an announcement: "2 images saved to generated-images/", and why for orphans. */
export function savedFilesText(summary: DeliverySummary): string {
  const count = summary.files.length;
  const noun = summary.media === undefined ? 'image' : mediaNouns[summary.media];
  const folder = projectRelativeFolder(summary.projectRoot, summary.outputDir);
  const orphaned = summary.orphaned ? ' (finished after the chat that asked for it closed)' : '';
  return `${count} ${noun}${count === 1 ? '' : 's'} saved to ${folder}/${orphaned}`;
}
