// The automation bridges of the composed desktop, in a process of its own: the browser-mode entry on a fresh
// home, signed in through the OAuth double with the fake Messages API behind it, a project opened from the
// welcome screen. A script then drives the window over the control bridge on loopback as a person would: it
// reads the window's state, opens a chat, sends it a message, sees the agent ask for a permission in the
// window's chat events and answers it, and the tool runs once. A caller without the token, from a web page or
// under a rebound host name is refused before anything runs.
import { readFile, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import {
  type BridgeClient,
  bridgeAccessPath,
  cliBridge,
  controlBridge,
  createBridgeClient,
  type EventRecord,
  injectRoutes,
  readBridgeAccess,
} from '../../desktop/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** A client's method by name; a route the client lacks fails the test at once. */
function on(client: BridgeClient, name: string): (argument?: Record<string, unknown>) => Promise<unknown> {
  const method = client[name];
  if (method === undefined) {
    throw new Error(`The bridge client has no method ${name}.`);
  }
  return method;
}

/** Waits until an asynchronous check holds; the machine may be loaded, so the budget is generous. */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${ms} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A GET with exactly these headers (a rebound Host among them, which fetch would not send). */
function getJson(url: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

function routesOf(rows: readonly (readonly [string, string, string])[]) {
  return rows.map(([method, path, clientMethod]) => ({
    method: method as 'GET' | 'POST',
    path,
    clientMethod,
  }));
}

/** The waiting permissions a chat's view records carry, newest record last. */
function waitingPermissions(records: readonly EventRecord[], sessionId: string): string[] {
  const ids: string[] = [];
  for (const record of records) {
    const data = record.data as {
      sessionId?: unknown;
      view?: { snapshot?: { approvals?: Array<{ request?: { toolUseId?: unknown } }> } };
      update?: { snapshot?: { approvals?: Array<{ request?: { toolUseId?: unknown } }> } };
    };
    const snapshot = data.view?.snapshot ?? data.update?.snapshot;
    if (record.name !== 'daemon:session-view' || data.sessionId !== sessionId || snapshot === undefined) {
      continue;
    }
    ids.splice(0, ids.length, ...(snapshot.approvals ?? []).map((entry) => String(entry.request?.toolUseId)));
  }
  return ids;
}

describe('the control bridge of the composed desktop', { timeout: 600_000 }, () => {
  it('reads the window, opens a chat, sends to it, answers its permission and deletes it, and refuses a caller without the token', async () => {
    const person = await rig.start('automation-road');
    const { directory, api } = person;
    const project = await person.godotProject('fern');
    const marker = join(dirname(directory), 'ran.txt');
    // Free ports of the system's choosing: the access files say which.
    const { desktop, tab } = await person.launch({ KESTRUNE_BRIDGE_PORTS: '0,0,0' });

    // The bridges' access files: owner-only, each naming its loopback port and this launch's token.
    let access: Awaited<ReturnType<typeof readBridgeAccess>> | undefined;
    await until(async () => {
      access = await readBridgeAccess(directory, 'control').catch(() => undefined);
      return access !== undefined || desktop.child.exitCode !== null;
    }, 120_000);
    expect(access, desktop.output()).toBeDefined();
    const control = access as NonNullable<typeof access>;
    for (const name of ['control', 'cli', 'inject'] as const) {
      expect((await stat(bridgeAccessPath(directory, name))).mode & 0o777).toBe(0o600);
    }
    const client = createBridgeClient(routesOf(controlBridge), control);

    // Who may not: no token, a wrong one, a page's request (it carries an Origin), a rebound host name.
    const state = `http://127.0.0.1:${control.port}/control/state`;
    const refusals = await Promise.all(
      (
        [
          {},
          { authorization: `Bearer ${'0'.repeat(64)}` },
          { authorization: `Bearer ${control.token}`, origin: 'http://127.0.0.1:5173' },
          { authorization: `Bearer ${control.token}`, host: `attacker.example:${control.port}` },
        ] as Record<string, string>[]
      ).map(async (headers) => {
        const answer = await getJson(state, headers);
        return [answer.status, (answer.body as { code: string }).code];
      }),
    );
    expect(refusals).toEqual([
      [401, 'bridge_token_refused'],
      [401, 'bridge_token_refused'],
      [403, 'bridge_origin_refused'],
      [403, 'bridge_host_refused'],
    ]);

    // The person signs in and opens the project in the window.
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // The script: the window's state, then a chat of its own in the window's project.
    expect(await on(client, 'getAuthState')()).toMatchObject({
      status: 'authenticated',
      user: { userId: 'account-1' },
    });
    expect(await on(client, 'state')()).toMatchObject({ cwd: project, activeSessionId: null, sessions: [] });
    const first = (await on(client, 'messages')({ since: 0 })) as { head: number };
    const chat = (await on(client, 'newSession')()) as { sessionId: string };
    expect(chat.sessionId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await on(client, 'state')()).toMatchObject({
      cwd: project,
      activeSessionId: chat.sessionId,
      sessions: [chat.sessionId],
    });

    const listed = (await on(client, 'listSessions')()) as {
      path: string;
      sessions: { sessionId?: string }[];
    };
    expect(listed.path).toBe(project);
    expect(listed.sessions.map((row) => row.sessionId)).toContain(chat.sessionId);
    await expect(on(client, 'listSessions')({ path: dirname(project) })).rejects.toThrow(
      /HTTP 409 .*No open window shows that project/,
    );

    // A message that makes the agent run a command outside the project: it waits for the person's answer.
    api.script(
      toolReply('toolu_outside', 'Bash', { command: `echo ran >> ${marker}` }),
      textReply('Marked the run.'),
    );
    expect(await on(client, 'send')({ text: 'Mark the run outside the project.' })).toEqual({
      sessionId: chat.sessionId,
    });
    let records: EventRecord[] = [];
    await until(async () => {
      records = ((await on(client, 'messages')({ since: first.head })) as { messages: EventRecord[] })
        .messages;
      return waitingPermissions(records, chat.sessionId).includes('toolu_outside');
    }, 180_000);
    await expect(readFile(marker, 'utf8')).rejects.toThrow();
    // The CLI bridge reads the same window and the permission its chat waits for.
    const cli = createBridgeClient(routesOf(cliBridge), await readBridgeAccess(directory, 'cli'));
    expect(await on(cli, 'state')()).toMatchObject({ cwd: project, activeSessionId: chat.sessionId });
    expect(await on(cli, 'getApproval')()).toMatchObject({
      sessionId: chat.sessionId,
      request: { toolUseId: 'toolu_outside' },
    });

    // An answer to a permission no chat holds says what to do; the real one is applied once.
    await expect(on(client, 'approve')({ toolUseId: 'toolu_elsewhere' })).rejects.toThrow(
      'No chat in this window has a pending permission toolu_elsewhere.',
    );
    expect(await on(client, 'approve')({ toolUseId: 'toolu_outside' })).toEqual({
      applied: true,
      sessionId: chat.sessionId,
    });
    await until(async () => {
      const all = ((await on(client, 'messages')({ since: first.head })) as { messages: EventRecord[] })
        .messages;
      return JSON.stringify(all).includes('Marked the run.');
    }, 180_000);
    expect(await readFile(marker, 'utf8')).toBe('ran\n');
    const after = ((await on(client, 'messages')({ since: first.head })) as { messages: EventRecord[] })
      .messages;
    expect(waitingPermissions(after, chat.sessionId)).toEqual([]);
    // The ring keeps a chat's whole view as its snapshot, its message count and its newest messages only.
    const kept = ((await on(client, 'messages')({ since: 0 })) as { messages: EventRecord[] }).messages;
    const views = kept.flatMap((record) => {
      const view = (record.data as { view?: Record<string, unknown> }).view;
      return record.name === 'daemon:session-view' && view !== undefined ? [view] : [];
    });
    expect(views.length).toBeGreaterThan(0);
    for (const view of views) {
      expect(Object.keys(view).sort()).toEqual([
        'messageCount',
        'messages',
        'session',
        'snapshot',
        'transcriptKey',
      ]);
    }

    // The facade told the window its chat list and the focus; an event emitted for the chat reaches it too.
    expect(await on(client, 'emitEvent')({ name: 'control:probe', data: { note: 'hello' } })).toEqual({
      emitted: 'control:probe',
      sessionId: chat.sessionId,
    });
    await until(async () => {
      const all = ((await on(client, 'messages')({ since: first.head })) as { messages: EventRecord[] })
        .messages;
      const names = all.map((record) => record.name);
      return ['session:list-updated', 'session:focus', 'control:probe'].every((name) => names.includes(name));
    }, 60_000);

    // The project the window opened is among the recent ones.
    expect(await on(client, 'getRecentProjects')()).toEqual(
      expect.arrayContaining([expect.objectContaining({ path: project })]),
    );

    // The project the window shows opens nowhere else; the inject server has no in-process chat to feed.
    expect(await on(client, 'setProject')({ path: project })).toBe(project);
    const inject = createBridgeClient(
      injectRoutes.map(([method, path, clientMethod]) => ({ method, path, clientMethod })),
      await readBridgeAccess(directory, 'inject'),
    );
    await expect(on(inject, 'sendMessage')({ text: 'Hello.' })).rejects.toThrow(
      /HTTP 409 .*No in-process chat/,
    );

    expect(await on(cli, 'getApproval')()).toBeNull();

    // The chat still runs on its host: deleting it stops it first, and the window shows it no more.
    expect(await on(client, 'deleteSession')({ id: chat.sessionId })).toEqual({ deleted: chat.sessionId });
    expect(await on(client, 'state')()).toMatchObject({ activeSessionId: null, sessions: [] });
  });
});
