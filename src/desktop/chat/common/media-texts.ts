// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** A generation request's parameters in one line, and the notice of how cloud generation is paid. */

export interface MediaParameters {
  voice?: unknown;
  prompt?: unknown;
  duration_s?: unknown;
  resolution?: unknown;
  aspect_ratio?: unknown;
  audio?: unknown;
}

const groupedCount = new Intl.NumberFormat('en-US');

/** The one-line summary of a generation request's parameters; empty without any. */
export function describeMediaParameters(parameters?: MediaParameters | null): string {
  if (parameters === undefined || parameters === null || typeof parameters !== 'object') {
    return '';
  }
  const { voice, prompt, duration_s, resolution, aspect_ratio, audio } = parameters;
  if (typeof voice === 'string' && typeof prompt === 'string') {
    return `${voice} · ${groupedCount.format(Array.from(prompt).length)} characters`;
  }
  const items: string[] = [];
  if (typeof duration_s === 'number' && Number.isFinite(duration_s)) {
    items.push(`${duration_s} s`);
  }
  if (typeof resolution === 'string') {
    items.push(resolution);
  }
  if (typeof aspect_ratio === 'string') {
    items.push(aspect_ratio);
  }
  if (audio === true) {
    items.push('with sound');
  } else if (audio === false) {
    items.push('no sound');
  }
  return items.join(' · ');
}

export interface CloudGenerationNotice {
  title: string;
  lines: string[];
  /** Further display fields are kept as they are. */
  [field: string]: unknown;
}

export const standardCloudGenerationNotice: Readonly<CloudGenerationNotice> = Object.freeze({
  title: 'Cloud models use your allowance',
  lines: [
    'Cloud models run on our servers, so they work on any computer.',
    'Each job uses part of your plan’s cloud allowance; the typical share shows beside each model. Local models use this computer’s resources and 0% cloud allowance.',
    "Cloud jobs run within this chat's generation budget or with your approval. Final usage is confirmed by the server; failed jobs may still use allowance.",
    'Change this per chat under Cloud generation: Ask before each operation or Off.',
  ],
  tone: 'info',
});

/** The cloud-generation notice in the form that fits how the account pays for cloud jobs. */
export function cloudGenerationNotice(paysFromBalance: boolean): CloudGenerationNotice {
  const standard = standardCloudGenerationNotice;
  if (!paysFromBalance) {
    return { ...standard, lines: [...standard.lines] };
  }
  return {
    ...standard,
    title: 'Cloud models use your balance',
    lines: [
      standard.lines[0] as string,
      'Each job uses your balance; the amounts show in your account. Local models use this computer’s resources and 0% cloud allowance.',
      "Cloud jobs run within this chat's generation budget or with your approval. Final usage is confirmed by the server; failed jobs may still use allowance.",
      'Change this per chat under Cloud generation: Ask before each operation or Off.',
    ],
  };
}
