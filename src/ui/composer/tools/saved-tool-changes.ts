/**
 * A chip's change of a chat's Tools, run as the desktop's saved change: saved and prepared, submitted once, then
 * read until it ends and forgotten. A change whose outcome is not confirmed in time stays saved and is never
 * sent again from here; the chip says so instead.
 */

/** Sends one packages request of the window. */
export type PackagesInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export const savedToolChangeChannel = 'packages:chatToolCommand';
/** How long a chip follows its change before it says the outcome is not confirmed. */
export const savedToolChangeDeadlineMs = 30_000;
const firstWaitMs = 250;
const longestWaitMs = 2_000;

export const toolChangeNotConfirmedSentence =
  "The chat's Tools change is not confirmed yet. It stays saved; check the chat's Tools before changing them again.";
export const toolChangeNotSavedSentence = "The chat's Tools change could not be saved. Nothing was sent.";

interface SavedRow {
  id: string;
  revision: number;
  state: string;
  reply?: { ok?: unknown; failure?: { code?: unknown; text?: unknown }; [field: string]: unknown };
}

/** A change that ended without taking effect, with the package's or the Kernel's code. */
export class ToolChangeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function rowsOf(answer: unknown): SavedRow[] {
  const rows = (answer as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as SavedRow[]) : [];
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs one change of the family (`capability` or `module`) for the chat; answers the reply of a completed
 * change and throws a ToolChangeFailure for one that failed or is not confirmed.
 */
export async function runSavedToolChange(
  invoke: PackagesInvoke,
  family: 'capability' | 'module',
  chat: string,
  change: Record<string, unknown>,
  options: { deadlineMs?: number; waitImpl?: (ms: number) => Promise<void> } = {},
): Promise<Record<string, unknown>> {
  const pause = options.waitImpl ?? wait;
  const ends = Date.now() + (options.deadlineMs ?? savedToolChangeDeadlineMs);
  const send = (request: unknown) => invoke(savedToolChangeChannel, family, chat, request);
  const prepared = (await send({ kind: 'prepare', ...change })) as { preparedId?: unknown } | null;
  let row = rowsOf(prepared).find((each) => each.id === prepared?.preparedId);
  if (row === undefined || row.state !== 'prepared') {
    throw new ToolChangeFailure('unsaved', toolChangeNotSavedSentence);
  }
  const id = row.id;
  const find = (answer: unknown) => rowsOf(answer).find((each) => each.id === id);
  row = find(await send({ kind: 'submit', selection: { id, revision: row.revision } }));
  for (
    let pauseMs = firstWaitMs;
    row !== undefined && row.state !== 'completed' && row.state !== 'failed';
  ) {
    if (row.state === 'uncertain' || Date.now() >= ends) {
      throw new ToolChangeFailure('unknown', toolChangeNotConfirmedSentence);
    }
    await pause(pauseMs);
    pauseMs = Math.min(pauseMs * 2, longestWaitMs);
    row = find(await send({ kind: 'recover', selection: { id, revision: row.revision } }));
  }
  if (row === undefined) {
    throw new ToolChangeFailure('unknown', toolChangeNotConfirmedSentence);
  }
  // A settled change is forgotten; a failure to forget leaves the row listed, already settled.
  await send({ kind: 'forget', selection: { id, revision: row.revision } }).catch(() => undefined);
  const reply = row.reply ?? {};
  if (row.state === 'failed' || reply.ok !== true) {
    const code = typeof reply.failure?.code === 'string' ? reply.failure.code : 'unknown';
    const text =
      typeof reply.failure?.text === 'string' ? reply.failure.text : toolChangeNotConfirmedSentence;
    throw new ToolChangeFailure(code, text);
  }
  return reply;
}
