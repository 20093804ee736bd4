/**
 * The quick prompts an empty chat offers: the connected engine's own when it has them, the prompts for a project
 * just made, else the two general prompts with a review of the project's main script between them when it is
 * known. Pure: the composer tells what it knows of the project.
 */

export interface QuickPrompt {
  title: string;
  prompt: string;
}

export interface QuickPromptFacts {
  /** The engine whose editor the chat is connected to, when it is. */
  connectedEngine?: string | undefined;
  /** The project was made a moment ago. */
  created?: boolean;
  /** The project's main script, relative to the project root with "/" between its parts. */
  mainScript?: string | undefined;
}

export const generalPrompts: readonly QuickPrompt[] = Object.freeze([
  {
    title: 'Explain this project',
    prompt: 'Explain how this project is put together: its scenes, its scripts and how the game starts.',
  },
  {
    title: 'Suggest a next step',
    prompt:
      'Suggest three small improvements that would make this game more fun, and say which one to build first.',
  },
]);

export const createdProjectPrompts: readonly QuickPrompt[] = Object.freeze([
  {
    title: 'Make a first playable scene',
    prompt:
      'Make a first playable scene: a player that moves with the arrow keys, a floor and a camera that follows.',
  },
  {
    title: 'Plan the game',
    prompt: 'Ask me what game I want to make, then write a short plan of the first three things to build.',
  },
  {
    title: 'Set up the project',
    prompt:
      'Set up the project folders for scenes, scripts and assets, and explain where each kind of file goes.',
  },
]);

/** Prompts of the engines whose editor tools a chat can drive. */
export const enginePrompts: Readonly<Record<string, readonly QuickPrompt[]>> = Object.freeze({
  godot: [
    {
      title: 'Look at the open scene',
      prompt:
        'Look at the scene open in the Godot editor and tell me what it holds and what seems unfinished.',
    },
    {
      title: 'Run the game',
      prompt: 'Run the game from the Godot editor, watch its output and tell me about any error it shows.',
    },
  ],
});

/** The file name of a path: its last part. */
function fileNameOf(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

export function quickPromptsFor(facts: QuickPromptFacts): QuickPrompt[] {
  const engine = facts.connectedEngine === undefined ? undefined : enginePrompts[facts.connectedEngine];
  if (engine !== undefined && engine.length > 0) {
    if (facts.created === true) {
      const second = engine[1] ?? engine[0];
      return [...(second === undefined ? [] : [second]), ...createdProjectPrompts.slice(0, 2)];
    }
    return [...engine];
  }
  if (facts.created === true) {
    return [...createdProjectPrompts];
  }
  const [first, second] = generalPrompts as [QuickPrompt, QuickPrompt];
  const script = facts.mainScript;
  const name = script === undefined ? '' : fileNameOf(script);
  if (script === undefined || name === '') {
    return [first, second];
  }
  return [
    first,
    {
      title: `Review ${name}`,
      prompt: `Review ${script}: point out bugs, risky code and quick wins, then suggest the fixes.`,
    },
    second,
  ];
}
