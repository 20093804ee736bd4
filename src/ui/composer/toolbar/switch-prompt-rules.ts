/**
 * What the switch prompt says before a chat's model changes: a new model reads the chat's whole history again,
 * so its first reply costs more; where the catalogue offers a far cheaper flash model, the prompt offers to
 * move to it (or stay on it) instead.
 */

export type SwitchPromptKind = 'stay' | 'try' | 'to-flash' | 'plain';
export type SwitchAction = 'flash' | 'switch' | 'new';
export type SwitchAnswer = 'switch' | 'new' | 'to-flash' | 'cancel';

/** A model as the prompt names it. */
export interface SwitchModel {
  id: string;
  displayName: string;
}

export interface SwitchChoice {
  action: SwitchAction;
  label: string;
  tooltip: string;
  plus?: boolean;
}

export interface SwitchPromptContent {
  title: string;
  lead: string;
  note?: string;
  primary: SwitchChoice & { glyph: 'check' | 'zap' | null };
  secondary: SwitchChoice[];
}

/** The flash model's name when the catalogue gives it none. */
export const defaultFlashName = 'DeepSeek Flash';
export const switchHistoryNote =
  'Switching makes the new model re-read this chat’s history, so its first reply uses more allowance.';

/** The flash model's short name: its last word ("Flash" of "DeepSeek Flash"), or its name when it has one word. */
export function flashShortName(displayName: string): string {
  const words = displayName.trim().split(/\s+/);
  return words.length > 1 ? (words.at(-1) as string) : displayName.trim();
}

/** The answer a button of the prompt gives. */
export function answerOfAction(action: SwitchAction): SwitchAnswer {
  return action === 'flash' ? 'to-flash' : action;
}

export function switchPromptContent(
  kind: SwitchPromptKind,
  from: SwitchModel | undefined,
  to: SwitchModel,
  flash: SwitchModel | undefined,
  empty = false,
): SwitchPromptContent {
  const flashName = flash?.displayName || defaultFlashName;
  const short = flashShortName(flashName);
  const target = to.displayName;
  const current = from?.displayName ?? 'the current model';
  const newChat: SwitchChoice = {
    action: 'new',
    plus: true,
    label: `New chat with ${target}`,
    tooltip: `Start a new chat with ${target}; this chat stays on ${current}`,
  };
  const switchChoice: SwitchChoice = {
    action: 'switch',
    label: `Switch to ${target}`,
    tooltip: `Switch this chat to ${target}`,
  };
  const offer = empty
    ? { secondary: [switchChoice] }
    : { note: switchHistoryNote, secondary: [newChat, switchChoice] };
  switch (kind) {
    case 'stay':
      return {
        title: `Stay on ${flashName}?`,
        lead: `${short} is ${empty ? 'set for' : 'already running'} this chat. ${target} uses your allowance much faster.`,
        primary: {
          action: 'flash',
          label: `Stay on ${short}`,
          glyph: 'check',
          tooltip: `Keep this chat on ${flashName}`,
        },
        ...offer,
      };
    case 'try':
      return {
        title: `Try ${flashName} instead?`,
        lead: `${short} handles game-dev agent work well and fits far more requests in your allowance.`,
        primary: {
          action: 'flash',
          label: `Switch to ${short}`,
          glyph: 'zap',
          tooltip: `Switch this chat to ${flashName} instead of ${target}`,
        },
        ...offer,
      };
    case 'to-flash':
      return {
        title: `Switch this chat to ${flashName}?`,
        lead: `${short} reads this chat’s history once, then uses far less of your allowance.`,
        primary: {
          action: 'switch',
          label: `Switch to ${short}`,
          glyph: 'zap',
          tooltip: `Switch this chat to ${flashName}`,
        },
        secondary: [newChat],
      };
    default:
      return {
        title: `Switch to ${target}?`,
        lead: `${target} will read this chat’s history again, so its next reply uses more of your allowance.`,
        primary: {
          action: 'switch',
          label: `Switch to ${target}`,
          glyph: null,
          tooltip: `Switch this chat to ${target}`,
        },
        secondary: [newChat],
      };
  }
}

/**
 * Which prompt a pick raises: moving to the flash model, staying on it, trying it instead of a dearer model,
 * or a plain switch. The flash model is offered only when it can be chosen and costs less than the target.
 */
export function switchPromptKind(
  from: string | undefined,
  to: string,
  flash: { id: string; cost: number | null } | undefined,
  targetCost: number | null,
): SwitchPromptKind {
  if (flash === undefined) {
    return 'plain';
  }
  if (to === flash.id) {
    return 'to-flash';
  }
  if (from === flash.id) {
    return 'stay';
  }
  if (flash.cost !== null && targetCost !== null && flash.cost < targetCost) {
    return 'try';
  }
  return 'plain';
}
