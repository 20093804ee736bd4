// A person in browser mode asks their chat to prepare a model: the browser-mode entry, the Kernel and its chat
// worker in processes of their own, the real Claude Code program on the fake Messages API. The signed-in chat
// is offered model_prepare; its remote mode asks the Kernel's remote access for the paired computers that may
// manage models, and its local mode reads the model's download offer from this computer's model store, which
// has no such model, so nothing is asked or downloaded.
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig({});

afterEach(async () => {
  await rig.cleanUp();
});

const toolName = 'mcp__trov--model-preparation__model_prepare';

/** The text of the tool result for `toolUseId` in a request's messages. */
function toolResultText(body: Record<string, unknown> | undefined, toolUseId: string): string | undefined {
  for (const message of (body?.messages ?? []) as Array<{ content?: unknown }>) {
    for (const block of Array.isArray(message.content) ? message.content : []) {
      const entry = block as { type?: string; tool_use_id?: string; content?: unknown };
      if (entry.type === 'tool_result' && entry.tool_use_id === toolUseId) {
        const content = entry.content;
        if (typeof content === 'string') {
          return content;
        }
        return (Array.isArray(content) ? content : [])
          .map((part) => (part as { text?: string }).text ?? '')
          .join('');
      }
    }
  }
  return undefined;
}

describe('model preparation in a running chat', { timeout: 600_000 }, () => {
  it('offers model_prepare to a signed-in chat and runs its remote and local modes through the Kernel', async () => {
    const person = await rig.start('model-preparation-road');
    const { api } = person;
    const project = await person.godotProject('glade');
    const { desktop, tab } = await person.launch({ ENABLE_TOOL_SEARCH: 'false' });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    api.script(
      toolReply('toolu_hosts', toolName, { action: 'hosts' }),
      toolReply('toolu_local', toolName, { action: 'plan', mode: 'local', modelId: 'no-such-model' }),
      textReply('Nothing to prepare.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Prepare a model for me.')");
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("Nothing to prepare.")`, attached);
    const requests = api.scriptedRequests();
    const offered = ((requests[0]?.body.tools ?? []) as Array<{ name?: unknown }>).map((tool) => tool.name);
    expect(offered).toContain(toolName);
    expect(JSON.stringify(requests[0]?.body)).toContain('Model preparation');

    const hosts = JSON.parse(toolResultText(requests.at(-1)?.body, 'toolu_hosts') ?? 'null') as unknown;
    // The Kernel's remote access role answers for the signed-in account: the paired computers that may manage
    // models, or (this service double offers no remote access) its own refusal, never the tool's.
    const listed = hosts as { hosts?: unknown; message?: unknown };
    expect(
      Array.isArray(listed.hosts) ||
        (typeof listed.message === 'string' && listed.message.startsWith('Remote access request')),
    ).toBe(true);
    const local = JSON.parse(toolResultText(requests.at(-1)?.body, 'toolu_local') ?? 'null');
    expect(local).toMatchObject({
      preparationMode: 'local',
      modelId: 'no-such-model',
      status: 'unavailable',
    });
  });
});
