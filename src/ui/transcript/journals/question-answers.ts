// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The check a saved question card's progress must pass before it is restored: a record written by an older
 * card, another question set or a hand-edited store must never put choices on screen that the questions do
 * not offer, or more choices than a single-choice question takes.
 */

export interface QuestionShape {
  multiSelect: boolean;
  options: ReadonlyArray<{ label: string }>;
}

export interface QuestionAnswer {
  choices: string[];
  custom: string;
}

export interface QuestionProgress {
  index: number;
  answers: Record<string, QuestionAnswer>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number written in its plain form: "0", "7", "12", never "01", "+1" or "1.0". */
const plainIndex = /^(0|[1-9][0-9]*)$/;

export function isValidQuestionAnswers(
  value: unknown,
  questions: readonly QuestionShape[],
): value is QuestionProgress {
  if (!isRecord(value) || !isRecord(value.answers)) {
    return false;
  }
  const { index, answers } = value;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= questions.length) {
    return false;
  }
  for (const [key, answer] of Object.entries(answers)) {
    if (!plainIndex.test(key)) {
      return false;
    }
    const question = questions[Number(key)];
    if (question === undefined || !isRecord(answer)) {
      return false;
    }
    if (typeof answer.custom !== 'string' || !Array.isArray(answer.choices)) {
      return false;
    }
    const choices: unknown[] = answer.choices;
    if (!question.multiSelect && choices.length > 1) {
      return false;
    }
    const labels = new Set(question.options.map((option) => option.label));
    const seen = new Set<string>();
    for (const choice of choices) {
      if (typeof choice !== 'string' || !labels.has(choice) || seen.has(choice)) {
        return false;
      }
      seen.add(choice);
    }
  }
  return true;
}
