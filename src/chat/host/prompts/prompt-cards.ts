/**
 * The two cards the Kernel composes itself: the agent's request to turn tools on for a chat (and allow models
 * in its project), and the question whether to sign the Unreal editor in to Fab. Both are alert requests that
 * any surface draws the same way.
 */

export interface AlertAction {
  id: string;
  label: string;
  tooltip: string;
  appearance: 'primary' | 'neutral' | 'ghost';
}

/** A package prompt of kind alert, as surfaces draw it. */
export interface AlertRequest {
  kind: 'alert';
  alert: {
    title: string;
    body: string;
    tone: 'info';
    initialFocusActionId: string;
    actions: AlertAction[];
  };
}

/** One thing the agent asks to turn on. */
export interface ToolRequestItem {
  kind: 'capability' | 'model';
  label: string;
  detail: string;
}

/** The four answers of a tool request, in the order the card shows them. */
export const toolRequestAnswers = ['enable', 'always', 'later', 'never'] as const;
export type ToolRequestAnswer = (typeof toolRequestAnswers)[number];

export const cardTitleLimit = 200;
export const cardBodyLimit = 20_000;

const spendingNote =
  "Enabling never spends by itself: generation still follows this chat's budget and approvals.";

/** Text that Markdown shows as written: no emphasis, links, markup or line structure of its own. */
export function markdownSafe(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/[\\`*_[\]<>#|~!]/g, (character) => `\\${character}`);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** "A", "A and B", "A, B and C"; no labels read "tools". */
function listOf(labels: readonly string[]): string {
  if (labels.length === 0) {
    return 'tools';
  }
  if (labels.length === 1) {
    return labels[0] ?? '';
  }
  return `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

/** The alert that asks the person to turn on what the agent asked for. */
export function toolRequestCard(request: {
  items: readonly ToolRequestItem[];
  reason: string;
}): AlertRequest {
  const capabilities = request.items
    .filter((item) => item.kind === 'capability')
    .map((item) => oneLine(item.label));
  const models = request.items.filter((item) => item.kind === 'model').map((item) => oneLine(item.label));
  const parts: string[] = [];
  if (capabilities.length > 0) {
    parts.push(`turn on ${listOf(capabilities)} for this chat`);
  }
  if (models.length > 0) {
    parts.push(`allow ${listOf(models)} in this project`);
  }
  const phrase = parts.length === 0 ? 'turn on tools for this chat' : parts.join(' and ');
  const title = `${phrase.charAt(0).toUpperCase()}${phrase.slice(1)}?`.slice(0, cardTitleLimit);
  const lines = request.items.map(
    (item) => `- **${markdownSafe(item.label)}**: ${markdownSafe(item.detail)}`,
  );
  const body = [`The agent asks: ${markdownSafe(request.reason)}`, '', ...lines, '', spendingNote]
    .join('\n')
    .slice(0, cardBodyLimit);
  return {
    kind: 'alert',
    alert: {
      title,
      body,
      tone: 'info',
      initialFocusActionId: 'enable',
      actions: [
        { id: 'enable', label: 'Enable', tooltip: 'Turn these on for this chat now.', appearance: 'primary' },
        {
          id: 'always',
          label: 'Always',
          tooltip: 'Turn these on now, and turn requested tools on without asking in this chat.',
          appearance: 'neutral',
        },
        { id: 'later', label: 'Not now', tooltip: 'Leave them off this time.', appearance: 'neutral' },
        {
          id: 'never',
          label: 'Never',
          tooltip: 'Leave them off, and stop the agent asking in this chat.',
          appearance: 'ghost',
        },
      ],
    },
  };
}

/** What a Fab tool does, as the card's first sentence says it. */
function fabToolPhrase(tool: string): string {
  if (/search|find|browse/i.test(tool)) {
    return 'search Fab for assets';
  }
  if (/import|download|add/i.test(tool)) {
    return 'bring a Fab asset into the project';
  }
  return `use Fab (${markdownSafe(tool)})`;
}

/** The alert that asks whether to sign the Unreal editor in to Fab for a tool. */
export function fabSignInCard(tool: string): AlertRequest {
  return {
    kind: 'alert',
    alert: {
      title: 'Sign in to Fab?',
      body: [
        `The agent wants to ${fabToolPhrase(tool)}, and the Unreal editor is not signed in to Fab.`,
        "**Sign in to Fab** opens Epic's sign-in page in the browser on this computer. Sign in there (up to 2½ minutes); the agent then continues where it stopped.",
        '**Not now**: the agent continues without Fab assets.',
      ].join('\n\n'),
      tone: 'info',
      initialFocusActionId: 'signin',
      actions: [
        {
          id: 'signin',
          label: 'Sign in to Fab',
          tooltip: "Open Epic's sign-in page.",
          appearance: 'primary',
        },
        { id: 'later', label: 'Not now', tooltip: 'Continue without Fab assets.', appearance: 'neutral' },
      ],
    },
  };
}
