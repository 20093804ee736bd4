/**
 * The failure of a turn as the user reads it: the gateway catalogue's code and sentence for a refusal the
 * service made, else a generic failure that quotes the first line of what went wrong, with its diagnostics.
 */
import { createLogger } from '../../common/index.js';
import {
  buildTurnFailureDiagnostics,
  classifyGatewayRefusal,
  classifyTurnError,
  formatTurnDiagnosticsLine,
  scrubText,
  type TurnFailureDiagnostics,
  type TurnObservation,
} from '../failures/index.js';

const logger = createLogger('chat:turn');

/** Longest failure text shown for a failure outside the catalogue. */
export const turnFailureTextLimit = 500;

export interface TurnFailure {
  code: string;
  recoverable: boolean;
  message: string;
  diagnostics: TurnFailureDiagnostics;
}

function firstLine(text: string): string {
  const line = text.split('\n').find((candidate) => candidate.trim() !== '') ?? '';
  return line.length > turnFailureTextLimit ? `${line.slice(0, turnFailureTextLimit - 1)}…` : line;
}

/** The failure of a turn: the catalogue's code and sentence for a gateway refusal, else a generic failure. */
export function classifyTurnFailure(
  error: unknown,
  rawText: string,
  observation: TurnObservation,
  options: { homeDir?: string } = {},
): TurnFailure {
  const thrown = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  const raw = [rawText, thrown].filter((text) => text !== '').join('\n');
  const refusal = classifyGatewayRefusal(raw);
  // A refusal that embeds the account's money figures is never carried in events or reports, only its marker.
  const reported =
    refusal !== null && refusal.row.messagePolicy === 'redact'
      ? `API Error: ${refusal.row.httpStatus} ${refusal.row.marker}`
      : raw;
  const diagnostics = buildTurnFailureDiagnostics(
    classifyTurnError(error ?? new Error(reported)),
    observation,
    {
      rawMessage: reported,
      homeDir: options.homeDir,
    },
  );
  const failure: TurnFailure =
    refusal !== null
      ? { code: refusal.busCode, recoverable: refusal.recoverable, message: refusal.userMessage, diagnostics }
      : {
          code: 'turn_failed',
          recoverable: true,
          message: `The agent's turn failed: ${scrubText(firstLine(raw)) || 'the Claude Code program ended without a reason'}. Your messages are kept; send again to retry.`,
          diagnostics,
        };
  logger.warn(formatTurnDiagnosticsLine(failure.code, diagnostics, { path: 'result', rawMessage: raw }));
  return failure;
}
