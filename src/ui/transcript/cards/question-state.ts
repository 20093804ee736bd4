// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The answer logic of a question card, apart from its drawing: choosing by pointer or by number key, moving
 * between questions, and the answers sent to the agent. Every step answers a new state and never changes the
 * one it was given, so the card can keep one record and save it between reloads.
 */
import type { QuestionAnswer, QuestionProgress } from '../journals/index.js';

export interface CardQuestion {
  question: string;
  header: string;
  multiSelect: boolean;
  options: ReadonlyArray<{ label: string; description?: string; preview?: string }>;
}

/** Options that have a number key: 1 to 9. */
export const keyedOptionLimit = 9;

const emptyAnswer: QuestionAnswer = Object.freeze({ choices: [], custom: '' }) as QuestionAnswer;

export function answerOf(progress: QuestionProgress, index: number): QuestionAnswer {
  return progress.answers[String(index)] ?? emptyAnswer;
}

/** One question's answer text: its chosen labels, then the typed text, joined by a comma. */
export function answerText(answer: QuestionAnswer): string {
  const parts = [...answer.choices];
  const typed = answer.custom.trim();
  if (typed !== '') {
    parts.push(typed);
  }
  return parts.join(', ');
}

export function isAnswered(progress: QuestionProgress, index: number): boolean {
  return answerText(answerOf(progress, index)) !== '';
}

export function allAnswered(progress: QuestionProgress, questions: readonly CardQuestion[]): boolean {
  return questions.every((_question, index) => isAnswered(progress, index));
}

/** The answers sent to the agent: each question's text to its answer text. */
export function answersMap(
  progress: QuestionProgress,
  questions: readonly CardQuestion[],
): Record<string, string> {
  const map: Record<string, string> = {};
  questions.forEach((question, index) => {
    map[question.question] = answerText(answerOf(progress, index));
  });
  return map;
}

function withAnswer(progress: QuestionProgress, index: number, answer: QuestionAnswer): QuestionProgress {
  return { index: progress.index, answers: { ...progress.answers, [String(index)]: answer } };
}

/** The typed text of the current question. */
export function withTyped(progress: QuestionProgress, custom: string): QuestionProgress {
  const answer = answerOf(progress, progress.index);
  return withAnswer(progress, progress.index, { choices: answer.choices, custom });
}

/** A press on an option: a multiple-choice option toggles, a single-choice one replaces the choice. */
export function chooseByPointer(
  progress: QuestionProgress,
  questions: readonly CardQuestion[],
  optionIndex: number,
): QuestionProgress {
  const question = questions[progress.index];
  const label = question?.options[optionIndex]?.label;
  if (question === undefined || label === undefined) {
    return progress;
  }
  const answer = answerOf(progress, progress.index);
  const choices = question.multiSelect
    ? answer.choices.includes(label)
      ? answer.choices.filter((choice) => choice !== label)
      : [...answer.choices, label]
    : [label];
  return withAnswer(progress, progress.index, { choices, custom: answer.custom });
}

/** Whether a press sends by itself: one single-choice question with nothing typed. */
export function sendsAfterPointer(progress: QuestionProgress, questions: readonly CardQuestion[]): boolean {
  return (
    questions.length === 1 &&
    questions[0]?.multiSelect === false &&
    answerOf(progress, 0).custom.trim() === ''
  );
}

/** The first question still unanswered, or undefined. */
export function firstUnanswered(
  progress: QuestionProgress,
  questions: readonly CardQuestion[],
): number | undefined {
  const index = questions.findIndex((_question, at) => !isAnswered(progress, at));
  return index === -1 ? undefined : index;
}

/**
 * A number key: picks the option (a multiple-choice key adds, never removes) with the typed text emptied; with
 * one question the answer goes at once, otherwise the card moves on: to the next question, or from the last
 * to the first still unanswered.
 */
export function chooseByKey(
  progress: QuestionProgress,
  questions: readonly CardQuestion[],
  optionIndex: number,
): { progress: QuestionProgress; send: boolean } {
  const question = questions[progress.index];
  const label = question?.options[optionIndex]?.label;
  if (question === undefined || label === undefined || optionIndex >= keyedOptionLimit) {
    return { progress, send: false };
  }
  const answer = answerOf(progress, progress.index);
  const choices = question.multiSelect
    ? answer.choices.includes(label)
      ? answer.choices
      : [...answer.choices, label]
    : [label];
  const chosen = withAnswer(progress, progress.index, { choices, custom: '' });
  if (questions.length === 1) {
    return { progress: chosen, send: true };
  }
  const last = progress.index === questions.length - 1;
  const next = last ? (firstUnanswered(chosen, questions) ?? progress.index) : progress.index + 1;
  return { progress: { index: next, answers: chosen.answers }, send: false };
}

/** Send while not every question is answered: on to the next question, or nothing on the last. */
export function advanceUnanswered(
  progress: QuestionProgress,
  questions: readonly CardQuestion[],
): QuestionProgress {
  return progress.index < questions.length - 1 ? { ...progress, index: progress.index + 1 } : progress;
}
