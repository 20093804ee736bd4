/**
 * The running publish as the dialog follows it: the desktop's progress events folded one at a time into the
 * steps, and the rows the progress list draws from them. Pure, so the fold and the rows read the same in a test
 * as in the window.
 */
import { publishWords } from './publish-words.js';

export interface PublishSteps {
  build?: { message: string; done: boolean };
  scan?: { done: number; total: number };
  /** True once the game's page exists. */
  game?: true;
  /** How many links were saved. */
  links?: number;
  upload?: { sent: number; total: number; filesDone: number; filesTotal: number };
  /** Once an upload reached all its bytes; a later pass for files the gallery still missed keeps it so. */
  uploadDone?: true;
  retry?: string;
  check?: string;
}

export const emptyPublishSteps: PublishSteps = Object.freeze({});

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The upload's percentage from the bytes sent, 100 only once every byte went (and when nothing had to). */
export function uploadPercent(upload: NonNullable<PublishSteps['upload']>): number {
  if (upload.total <= 0 || upload.sent >= upload.total) {
    return 100;
  }
  return Math.max(0, Math.min(99, Math.floor((upload.sent / upload.total) * 100)));
}

/** The steps after one progress event; an event of an unknown phase or with broken fields changes nothing. */
export function foldPublishProgress(steps: PublishSteps, event: unknown): PublishSteps {
  if (typeof event !== 'object' || event === null) {
    return steps;
  }
  const fields = event as Record<string, unknown>;
  switch (fields.phase) {
    case 'build': {
      const message = text(fields.message);
      if (message === undefined) {
        return steps;
      }
      return { ...steps, build: { message, done: steps.build?.done === true } };
    }
    case 'scan': {
      const done = count(fields.filesDone);
      const total = count(fields.filesTotal);
      if (done === undefined || total === undefined) {
        return steps;
      }
      return {
        ...steps,
        ...(steps.build === undefined ? {} : { build: { ...steps.build, done: true } }),
        scan: { done, total },
      };
    }
    case 'game':
      return { ...steps, game: true };
    case 'links': {
      const links = count(fields.count);
      return links === undefined ? steps : { ...steps, links };
    }
    case 'upload': {
      const sent = count(fields.bytesSent);
      const total = count(fields.bytesTotal);
      const filesDone = count(fields.filesDone);
      const filesTotal = count(fields.filesTotal);
      if (sent === undefined || total === undefined || filesDone === undefined || filesTotal === undefined) {
        return steps;
      }
      const upload = { sent, total, filesDone, filesTotal };
      return { ...steps, upload, ...(uploadPercent(upload) === 100 ? { uploadDone: true as const } : {}) };
    }
    case 'retry': {
      const file = text(fields.file);
      const attempt = count(fields.attempt);
      if (file === undefined || attempt === undefined) {
        return steps;
      }
      return { ...steps, retry: publishWords.retrying(file, attempt) };
    }
    case 'commit':
      return { ...steps, check: 'checking' };
    case 'check': {
      const state = text(fields.state);
      return state === undefined ? steps : { ...steps, check: state };
    }
    default:
      return steps;
  }
}

export type StepState = 'waiting' | 'running' | 'done';

export interface PublishStepView {
  key: 'page' | 'build' | 'scan' | 'links' | 'upload' | 'check';
  label: string;
  state: StepState;
  detail?: string;
}

/** What kind of run the list follows. */
export interface PublishRunShape {
  linksOnly: boolean;
  /** The app builds the game in this run (it can, and no build folder is published). */
  appBuilds: boolean;
  /** The run saves links beside the files. */
  sendsLinks: boolean;
}

function stateOf(running: boolean, done: boolean): StepState {
  return done ? 'done' : running ? 'running' : 'waiting';
}

function linksStep(steps: PublishSteps): PublishStepView {
  return {
    key: 'links',
    label: publishWords.stepLinks,
    state: stateOf(steps.game === true, steps.links !== undefined),
    ...(steps.links === undefined ? {} : { detail: publishWords.linksCount(steps.links) }),
  };
}

function uploadDetail(steps: PublishSteps): string | undefined {
  const upload = steps.upload;
  if (upload === undefined) {
    return undefined;
  }
  if (upload.filesTotal === 0) {
    return publishWords.nothingNew;
  }
  const done = steps.uploadDone === true;
  const line = publishWords.uploadLine(
    done ? 100 : uploadPercent(upload),
    upload.filesDone,
    upload.filesTotal,
  );
  return steps.retry !== undefined && !done ? `${line} · ${steps.retry}` : line;
}

/** The rows of the progress list, in the order the desktop runs the phases. */
export function publishStepViews(steps: PublishSteps, shape: PublishRunShape): PublishStepView[] {
  if (shape.linksOnly) {
    return [
      { key: 'page', label: publishWords.stepPage, state: stateOf(true, steps.game === true) },
      linksStep(steps),
    ];
  }
  const rows: PublishStepView[] = [];
  if (shape.appBuilds) {
    rows.push({
      key: 'build',
      label: publishWords.stepBuild,
      state: stateOf(steps.build !== undefined, steps.build?.done === true || steps.scan !== undefined),
      ...(steps.build === undefined ? {} : { detail: steps.build.message }),
    });
  }
  rows.push({
    key: 'scan',
    label: publishWords.stepScan,
    state: stateOf(
      steps.scan !== undefined,
      steps.scan !== undefined && steps.scan.done === steps.scan.total,
    ),
    ...(steps.scan === undefined ? {} : { detail: publishWords.ofTotal(steps.scan.done, steps.scan.total) }),
  });
  if (shape.sendsLinks) {
    rows.push(linksStep(steps));
  }
  const uploadText = uploadDetail(steps);
  rows.push({
    key: 'upload',
    label: publishWords.stepUpload,
    state: stateOf(steps.upload !== undefined, steps.uploadDone === true),
    ...(uploadText === undefined ? {} : { detail: uploadText }),
  });
  rows.push({
    key: 'check',
    label: publishWords.stepCheck,
    state: stateOf(steps.check !== undefined, false),
    ...(steps.check === undefined ? {} : { detail: steps.check }),
  });
  return rows;
}

/** The Upload bar's percentage while there are new files to send; undefined when there is no bar. */
export function uploadBarPercent(steps: PublishSteps): number | undefined {
  const upload = steps.upload;
  if (upload === undefined || upload.filesTotal === 0) {
    return undefined;
  }
  return steps.uploadDone === true ? 100 : uploadPercent(upload);
}
