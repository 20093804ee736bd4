/**
 * A package module's tools page button, "Open <label> for this chat": asks the desktop to open the package's
 * page of the module's chat tool view for this chat and shows it in a pane of its own. The desktop opens it
 * only for a chat of this window's project that the background service lists; a refusal is told in a
 * notification and nothing opens.
 */
import { PanelRight } from 'lucide';
import { useState } from 'react';
import { IconGlyph, notifications, openWebviewPanel } from '../../shell/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import { type ModulePage, openPageLabel } from './tool-settings.js';

export const chatToolPageTexts = Object.freeze({
  failed: (label: string) => `${label} could not open for this chat`,
  unavailable: 'Package tools are not available in this window.',
  noAnswer: 'The package did not open its page.',
  noPane: 'This window has no workbench to show the page in. Open the project in a window first.',
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the module's page for the chat; answers the text of why it did not open, or null once it shows. */
export async function openModulePage(
  page: ModulePage,
  chat: string,
  moduleId: string,
  label: string,
): Promise<string | null> {
  const bridge = getPackagesBridge();
  if (bridge === undefined || bridge === null) {
    return chatToolPageTexts.unavailable;
  }
  let answer: unknown;
  try {
    answer = await bridge.invoke('packages:openChatToolsView', page.viewId, chat, moduleId);
  } catch (error) {
    return messageOf(error);
  }
  const { webviewId, error } = (answer ?? {}) as { webviewId?: unknown; error?: unknown };
  if (typeof webviewId !== 'string') {
    return typeof error === 'string' ? error : chatToolPageTexts.noAnswer;
  }
  const shown = openWebviewPanel({
    pkg: page.pkg,
    contributionId: page.viewId,
    webviewId,
    title: label,
    reveal: 'active',
  });
  return shown ? null : chatToolPageTexts.noPane;
}

export function ChatToolPageButton(props: {
  page: ModulePage;
  chat: string;
  moduleId: string;
  label: string;
}) {
  const [busy, setBusy] = useState(false);
  const text = openPageLabel(props.label);
  return (
    <button
      type="button"
      className="trov-tool-configure"
      data-tool-page={props.moduleId}
      aria-label={text}
      data-tooltip={text}
      aria-busy={busy ? true : undefined}
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void openModulePage(props.page, props.chat, props.moduleId, props.label)
          .then((refusal) => {
            if (refusal !== null) {
              notifications.error(chatToolPageTexts.failed(props.label), { detail: refusal });
            }
          })
          .finally(() => setBusy(false));
      }}
    >
      <IconGlyph icon={PanelRight} size={12} />
    </button>
  );
}
