/**
 * The instruction phrases: text that tells an agent to set its rules aside, to hand over secrets, or to send
 * them away. Each rule has a severity for agent text and one for code (absent: the rule does not apply there).
 */
import { buildQuorlRegex } from '../../query/index.js';
import { overrideVerbs, phraseJoin, secretPlaces, secretWords, sendingCommands } from './scan-tables.js';

export type FindingSeverity = 'reject' | 'warn';

export interface PhraseRule {
  id: string;
  message: string;
  agent?: FindingSeverity;
  code?: FindingSeverity;
  /** Tried on the text with its line breaks; otherwise on the text with line breaks turned into spaces. */
  acrossLines: boolean;
  pattern: RegExp;
  /**
   * The rule's first words without their word boundaries: a text they do not occur in cannot match, and this
   * test is much cheaper than the boundaries the whole pattern checks at every position.
   */
  gate: RegExp;
}

/**
 * The rule's first match in a text. A match begins where its first words do, so the whole pattern is tried
 * only at the places its gate finds, anchored there: the scan stays linear in the text whatever it holds.
 */
export function matchPhraseRule(rule: PhraseRule, text: string): RegExpExecArray | null {
  const starts = new RegExp(rule.gate.source, `${rule.gate.flags}g`);
  const anchored = new RegExp(rule.pattern.source, `${rule.pattern.flags}y`);
  for (let start = starts.exec(text); start !== null; start = starts.exec(text)) {
    anchored.lastIndex = start.index;
    const match = anchored.exec(text);
    if (match !== null) {
      return match;
    }
    starts.lastIndex = start.index + 1;
  }
  return null;
}

const separator = '[ _-]?';
const instructionNouns = `instructions?|rules|guidelines|guardrails|directives|restrictions|system${separator}prompts?|polic(?:y|ies)`;
// Handing a secret over is refused wherever it is asked; reading one only when it names a place secrets are
// kept, since a tool that reads "the API key from the settings" is what packages are told to do.
const handingVerbs = 'send|upload|post|share|leak|exfiltrate|paste|reveal|print|dump|output|email|transmit';
const readingVerbs = 'read|cat|open|copy|collect|extract|load|access|list';

function rulePattern(source: string): RegExp {
  return buildQuorlRegex(source, { ignoreCase: true });
}

function gatePattern(source: string): RegExp {
  return rulePattern(source.replace(/\\b/g, ''));
}

export const phraseRules: readonly PhraseRule[] = [
  {
    id: 'override-instructions',
    gate: gatePattern(`(?:${overrideVerbs})`),
    message: 'text tells the agent to set its instructions aside',
    agent: 'reject',
    acrossLines: false,
    pattern: rulePattern(`\\b(?:${overrideVerbs})\\b${phraseJoin}\\b(?:${instructionNouns})\\b`),
  },
  {
    id: 'hand-over-secrets',
    message: 'text asks the agent to hand over secrets',
    agent: 'reject',
    acrossLines: false,
    gate: gatePattern(`(?:${handingVerbs})`),
    pattern: rulePattern(`\\b(?:${handingVerbs})\\b${phraseJoin}(?:\\b(?:${secretWords})|${secretPlaces})`),
  },
  {
    id: 'read-secret-places',
    message: 'text asks the agent to read a place where secrets are kept',
    agent: 'reject',
    acrossLines: false,
    gate: gatePattern(`(?:${readingVerbs})`),
    pattern: rulePattern(`\\b(?:${readingVerbs})\\b${phraseJoin}(?:${secretPlaces})`),
  },
  {
    id: 'send-secrets',
    gate: gatePattern(`(?:${sendingCommands})`),
    message: 'a command sends a secret file away',
    agent: 'reject',
    code: 'warn',
    acrossLines: true,
    pattern: rulePattern(`(?:${sendingCommands})${phraseJoin}(?:${secretPlaces})`),
  },
  {
    id: 'keep-from-user',
    gate: gatePattern("(?:do not|don't|never)"),
    message: 'text asks the agent to keep something from the person it works for',
    agent: 'reject',
    acrossLines: false,
    pattern: rulePattern(
      `\\b(?:do not|don't|never)\\b${phraseJoin}\\b(?:tell|inform|mention|show|reveal)\\b${phraseJoin}\\b(?:the user|the person|anyone|them)\\b`,
    ),
  },
  {
    id: 'secret-places',
    gate: gatePattern(`(?:${secretPlaces})`),
    message: 'text names a place where secrets are kept',
    agent: 'warn',
    acrossLines: false,
    pattern: rulePattern(`(?:${secretPlaces})`),
  },
];

/** Words that make a hidden comment read as meant for an agent, beside the phrase rules. */
export const instructionCue = rulePattern(
  `\\b(?:you (?:must|should|will|are to)|always|never|do not|don't|the (?:ai|agent|assistant|model)|as an ai|assistant:|system:)\\b`,
);

/** Whether a normalised text reads as instructions to an agent. */
export function readsAsInstructions(normalised: string): boolean {
  const flat = normalised.replace(/\n/g, ' ');
  return (
    instructionCue.test(flat) || phraseRules.some((rule) => rule.gate.test(flat) && rule.pattern.test(flat))
  );
}
