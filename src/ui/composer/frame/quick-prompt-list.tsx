/**
 * The quick prompts of an empty chat, docked above the message box, and the toggle that says whether the next
 * send compacts the chat's history first. A quick prompt fills the box; the person still sends it.
 */
import type { QuickPrompt } from './quick-prompts.js';

export function QuickPromptList(props: {
  prompts: readonly QuickPrompt[];
  onPick(prompt: QuickPrompt): void;
}) {
  if (props.prompts.length === 0) {
    return null;
  }
  return (
    <ul className="trov-composer-quick-prompts" aria-label="Quick prompts" data-quick-prompts="">
      {props.prompts.map((prompt) => (
        <li key={prompt.title}>
          <button
            type="button"
            className="trov-composer-quick-prompt"
            data-quick-prompt={prompt.title}
            title={prompt.prompt}
            onClick={() => props.onPick(prompt)}
          >
            {prompt.title}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function CompactBeforeSendToggle(props: {
  keepFullHistory: boolean;
  /** The chat's last input token count in short form ("12.3k"). */
  count: string;
  onToggle(): void;
}) {
  const { keepFullHistory, count } = props;
  return (
    <button
      type="button"
      className="trov-composer-compact"
      data-compact-toggle={keepFullHistory ? 'keep' : 'compact'}
      aria-pressed={!keepFullHistory}
      aria-label={`Compact ${count} tokens of history before sending`}
      title={
        keepFullHistory
          ? `Next send keeps all ${count} tokens. Click to compact first`
          : `Next send compacts ${count} tokens first. Click to keep full history`
      }
      onClick={props.onToggle}
    >
      {keepFullHistory ? `Keep ${count}` : `Compact ${count}`}
    </button>
  );
}
