/**
 * Texts of a chat followed on another of the person's computers: what to do about a refusal of that computer,
 * and the questions of a pending question shown in a preview.
 */

/** The refusal codes of a paired computer, grouped by what the person can do about them. */
const refusalTexts: ReadonlyArray<readonly [readonly string[], (computer: string) => string]> = [
  [
    ['signed_out', 'auth_settling', 'account_changed'],
    (computer) => `Sign in on ${computer} (open the app there), then send again.`,
  ],
  [
    ['subscription_required', 'trial_usage_limit_reached'],
    (computer) =>
      `The account signed in on ${computer} needs a plan for this; check it in the app on ${computer}.`,
  ],
  [
    ['provider_region_blocked', 'region_unavailable'],
    (computer) =>
      `This model is not offered in ${computer}'s region; pick another model for this chat on ${computer}.`,
  ],
  [
    ['balance_exhausted'],
    (computer) =>
      `The balance of the account signed in on ${computer} is used up; top it up in the app there, then send again.`,
  ],
  [
    ['extended_usage_limit_reached'],
    (computer) =>
      `The monthly extended-usage limit of the account signed in on ${computer} is reached; raise or clear it on its account page, then send again.`,
  ],
  [
    ['weekly_allowance_exceeded', 'monthly_budget_exceeded', 'rate_limited', 'upload_quota', 'blob_quota'],
    (computer) =>
      `Usage on ${computer} is at its limit for now; wait a few minutes, or check its usage in the app there.`,
  ],
  [
    ['balance_held'],
    (computer) =>
      `Other requests on ${computer} are still running; wait for them to finish, then send again.`,
  ],
  [
    ['remote_control_off'],
    (computer) => `Turn on "Allow remote control" in Settings → Devices on ${computer}.`,
  ],
  [
    ['scope_not_granted', 'project_not_granted'],
    (computer) =>
      `${computer} lets this device view this chat only; change that in Settings → Devices on ${computer}.`,
  ],
  [
    ['remote_policy_unavailable'],
    (computer) => `Wait for the running turn on ${computer} to finish, then send again.`,
  ],
  [['no_model_selected'], (computer) => `Pick a model for this chat on ${computer}, then send again.`],
  [
    ['attachments_unavailable'],
    (computer) => `Update the app on ${computer} to send images there, or send the text alone.`,
  ],
  [['too_large', 'image_too_large', 'invalid_image'], () => 'Attach a smaller PNG, JPEG, GIF or WebP image.'],
  [
    [
      'upload_missing',
      'upload_incomplete',
      'upload_failed',
      'hash_mismatch',
      'turn_start_failed',
      'connection_failed',
    ],
    () => 'Send it again.',
  ],
];

const refusalByCode: ReadonlyMap<string, (computer: string) => string> = new Map(
  refusalTexts.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

/** What the person can do about a refusal of the paired computer named `computer`; undefined for other codes. */
export function remoteRefusalText(code: string | undefined, computer: string): string | undefined {
  return code === undefined ? undefined : refusalByCode.get(code)?.(computer);
}

/** A preview of a tool call as the host lists it. */
export interface RemotePreview {
  kind?: unknown;
  /** The tool whose call the preview shows. Default: `questionToolName`. */
  toolName?: unknown;
  text?: unknown;
  truncated?: unknown;
}

export interface PreviewQuestion {
  question: string;
  options: string[];
  multiSelect: boolean;
}

/** The tool whose call asks the person questions. */
export const questionToolName = 'AskUserQuestion';

/**
 * The questions of a "question" preview: its text is the tool's name, a blank and the call's JSON input. A cut
 * preview cannot be read whole, so it gives nothing, as does any text that is not such a call.
 */
export function parseQuestionPreview(
  preview: RemotePreview | null | undefined,
): PreviewQuestion[] | undefined {
  if (preview?.kind !== 'question' || preview.truncated === true || typeof preview.text !== 'string') {
    return undefined;
  }
  const prefix = `${typeof preview.toolName === 'string' ? preview.toolName : questionToolName} `;
  if (!preview.text.startsWith(prefix)) {
    return undefined;
  }
  let input: unknown;
  try {
    input = JSON.parse(preview.text.slice(prefix.length));
  } catch {
    return undefined;
  }
  const questions = (input as { questions?: unknown } | null)?.questions;
  if (!Array.isArray(questions)) {
    return undefined;
  }
  const parsed: PreviewQuestion[] = [];
  for (const item of questions) {
    const record = item as { question?: unknown; options?: unknown; multiSelect?: unknown } | null;
    if (typeof record?.question !== 'string') {
      continue;
    }
    const options = Array.isArray(record.options)
      ? record.options.flatMap((option: unknown) => {
          if (typeof option === 'string') {
            return [option];
          }
          const label = (option as { label?: unknown } | null)?.label;
          return typeof label === 'string' ? [label] : [];
        })
      : [];
    parsed.push({ question: record.question, options, multiSelect: record.multiSelect === true });
  }
  return parsed.length === 0 ? undefined : parsed;
}
