// A person in browser mode asks for image models: the browser-mode entry, the Kernel and its chat worker in
// processes of their own, the real Claude Code program on the fake Messages API, and the account's capability
// search on the service double with 60 cloud candidates. The scripted model calls the Kernel's
// capability_search with a Quorl query; its next request carries the cheapest eligible image models of the
// signed-in account. With the service down the same call answers why the catalog could not be read.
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
  // The service front hands the capability search to the account double; every bearer the desktop signed in
  // with belongs to the person's account there.
  serviceRoutes: async () => {
    catalogService = await startAccountService({ accountOfToken: () => 'account-1' });
    catalogService.setCatalog(cloudCatalogItems(60));
    return [{ prefix: '/api/me/capabilities', url: catalogService.url }];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await catalogService?.close();
  catalogService = undefined;
});

const toolName = 'mcp__trov--media-discovery__capability_search';
const quorl =
  'capabilities | where operation == "text-to-image" and catalogEligible | select id, name, estimatePercent | sort estimatePercent | first 5';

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

describe("the agent's capability search in a running chat", { timeout: 600_000 }, () => {
  it("answers the signed-in account's cheapest image models for a Quorl query, and says when the catalog cannot be read", async () => {
    const person = await rig.start('capability-search-road');
    const { api } = person;
    const project = await person.godotProject('glade');
    // Every tool is offered in the request's tool list, rather than announced for a later search.
    const { desktop, tab } = await person.launch({ ENABLE_TOOL_SEARCH: 'false' });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    api.script(
      toolReply('toolu_search', toolName, { quorl }),
      textReply('The cheapest image models are listed.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Which image models can I use, cheapest first?')");
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The cheapest image models are listed.")`,
      attached,
    );
    const requests = api.scriptedRequests();
    const offered = ((requests[0]?.body.tools ?? []) as Array<{ name?: unknown }>).map((tool) => tool.name);
    expect(offered).toContain(toolName);
    expect(JSON.stringify(requests[0]?.body)).toContain('Media discovery');
    const text = toolResultText(requests.at(-1)?.body, 'toolu_search');
    expect(text).toBeDefined();
    const answer = JSON.parse(text as string) as {
      status: string;
      language: string;
      retryable: boolean;
      fields: string[];
      sourceCount: number;
      queryResult: { rows: Array<{ id: string; name: string; estimatePercent: number }> };
    };
    expect(answer).toMatchObject({
      status: 'available',
      language: 'Quorl 0.1',
      retryable: false,
      sourceCount: 60,
    });
    expect(answer.fields).toContain('estimatePercent');
    const expected = cloudCatalogItems(60)
      .filter(
        (item) => item.operation === 'text-to-image' && (item.availability as { eligible: boolean }).eligible,
      )
      .map((item) => ({
        id: item.id,
        name: item.label,
        estimatePercent: (item.estimate as { usage_percent: number }).usage_percent,
      }))
      .sort((left, right) => left.estimatePercent - right.estimatePercent)
      .slice(0, 5);
    expect(answer.queryResult.rows).toEqual(expected);
    // The catalog was read for the signed-in account, page by page.
    expect(
      catalogService?.requests.filter((request) => request.path === '/api/me/capabilities/search'),
    ).toHaveLength(2);

    // The service cannot answer: the same call names the reason rather than answering an empty catalog.
    catalogService?.scriptCatalogStatuses([503]);
    api.script(toolReply('toolu_again', toolName, { quorl }), textReply('The catalog is down for now.'));
    await page.evaluate("trovDesktopApi.sendMessage('And now?')");
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The catalog is down for now.")`,
      attached,
    );
    expect(toolResultText(api.scriptedRequests().at(-1)?.body, 'toolu_again')).toBe(
      'The server catalog could not be read (policy_unavailable); nothing was queried.',
    );
  });
});
