// The agent's Quorl text read by the language's own rules inside the running product: the browser-mode entry,
// the Kernel and its chat worker in processes of their own, the real Claude Code program on the fake Messages
// API, and the capability search on the service double. One turn makes four capability searches: a chained
// comparison and a text nested past the parser's bound come back as refusals carrying the parser's sentences,
// a describe answers the candidate row's type as the type model describes it, and a query whose members are
// written in another letter case runs as the declared fields.
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { cloudCatalogItems } from '../../../test/fixtures/media/cloud-catalog.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

let catalogService: AccountServiceDouble | undefined;
const rig = createBrowserPersonRig({
  serviceRoutes: async () => {
    catalogService = await startAccountService({ accountOfToken: () => 'account-1' });
    catalogService.setCatalog(cloudCatalogItems(12));
    return [{ prefix: '/api/me/capabilities', url: catalogService.url }];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await catalogService?.close();
  catalogService = undefined;
});

const toolName = 'mcp__trov--media-discovery__capability_search';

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

describe("the agent's Quorl text in a running chat", { timeout: 600_000 }, () => {
  it('refuses misread texts with the parser’s own sentences and describes the candidate type', async () => {
    const person = await rig.start('capability-search-quorl-road');
    const { api } = person;
    const project = await person.godotProject('meadow');
    const { desktop, tab } = await person.launch({ ENABLE_TOOL_SEARCH: 'false' });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    api.script(
      toolReply('toolu_chain', toolName, { quorl: 'capabilities | where estimatePercent < 5 < 9' }),
      toolReply('toolu_deep', toolName, { quorl: `capabilities | where ${'('.repeat(3000)}id` }),
      toolReply('toolu_describe', toolName, { quorl: 'capabilities | DESCRIBE' }),
      toolReply('toolu_case', toolName, {
        quorl: 'capabilities | WHERE OPERATION == "text-to-image" | SELECT ID | count',
      }),
      textReply('The queries were read.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Which image models can I use?')");
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The queries were read.")`,
      attached,
    );
    const last = api.scriptedRequests().at(-1)?.body;
    const answerOf = (id: string) =>
      JSON.parse(toolResultText(last, id) ?? 'null') as Record<string, unknown>;

    expect(answerOf('toolu_chain')).toMatchObject({
      status: 'invalid_query',
      reasonCode: 'quorl_query_refused',
      message: "unexpected '<': comparisons do not chain",
      retryable: false,
      language: 'Quorl 0.1',
    });
    expect(answerOf('toolu_deep')).toMatchObject({
      status: 'invalid_query',
      reasonCode: 'quorl_query_refused',
      message: 'the query nests more than 128 levels deep',
    });

    const described = answerOf('toolu_describe') as {
      status: string;
      queryResult: {
        value: Array<{ name: string; kind: string; members: Array<{ name: string; type: string }> }>;
      };
    };
    expect(described.status).toBe('available');
    const [record] = described.queryResult.value;
    expect(record).toMatchObject({ name: 'CapabilityCandidateRow', kind: 'object' });
    expect(record?.members.slice(0, 3)).toEqual([
      { name: 'kind', type: 'object' },
      { name: 'id', type: 'object' },
      { name: 'name', type: 'object' },
    ]);

    const expectedCount = cloudCatalogItems(12).filter((item) => item.operation === 'text-to-image').length;
    expect(answerOf('toolu_case')).toMatchObject({
      status: 'available',
      queryResult: { ok: true, kind: 'scalar', value: expectedCount },
    });
  });
});
