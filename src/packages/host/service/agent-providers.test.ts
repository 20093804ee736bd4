/**
 * A chat's agent providers through a scripted host: which providers a project offers, their descriptions, a
 * tool call, and the refusal the agent reads when the host run, the registration or the chat's switches changed
 * after the chat's tools were prepared. Nothing refused may reach the host.
 */
import { describe, expect, it } from 'vitest';
import { memoryChats } from '../../../../test/support/package-chats.js';
import {
  type HostRequestHandler,
  listManager,
  packagesHostRig,
  runnablePackage,
  type ScriptedHost,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';
import { agentInstructionsLimit } from './agent-providers.js';
import type { RunnablePackage } from './manager-port.js';

/**
 * One rig serves the whole file: services are built through `rig.service`, `rig.folder` is the
 * project path they open, and `rig.lines` returns the log lines matching a pattern.
 */
const rig = packagesHostRig();
const chat = 'chat-1';
const pkg = 'acme.paint';
/**
 * The provider and capability ids must match the `${id}.tools` and `${id}.cap` forms that
 * paintPackage builds from its default id. If one side changes alone, the registration in
 * startPaint names a provider the package does not declare.
 */
const provider = 'acme.paint.tools';
const capability = 'acme.paint.cap';

/**
 * `word` is a required string, so `{ word: 'hi' }` passes validation while `{ word: 3 }` is
 * refused before a request is made.
 */
const shout = {
  name: 'shout',
  description: 'Answers the word in capitals',
  inputSchema: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
};

/**
 * `contributes` is spread last, so a caller's `agentProviders` replaces the default list and is
 * not merged with it. The server name stays `acme_paint` whatever the id is. Two packages made
 * here therefore compete for one name, which the server name test relies on.
 */
function paintPackage(contributes: Record<string, unknown> = {}, id = pkg): RunnablePackage {
  return runnablePackage(
    id,
    {
      displayName: 'Acme Paint',
      contributes: {
        capabilities: [{ id: `${id}.cap`, label: 'Paint' }],
        agentProviders: [{ id: `${id}.tools`, capabilityId: `${id}.cap`, serverName: 'acme_paint' }],
        ...contributes,
      },
    },
    { displayName: 'Acme Paint' },
  );
}

/**
 * Brings a project to the point where describing can succeed: the host is running, the provider is
 * registered under `token-1`, and the capability is on for the chat. Tests then break one of these
 * conditions. `requests` is spread first into the handlers, so `describe` and `invoke` win over
 * entries of the same name there.
 */
async function startPaint(
  options: {
    packages?: RunnablePackage[];
    describe?: HostRequestHandler;
    invoke?: HostRequestHandler;
    restartDelaysMs?: number[];
    requests?: Record<string, HostRequestHandler>;
  } = {},
) {
  // Returned to the tests as well, so that they can flip the chat's capability after its provider
  // was described.
  const chats = memoryChats();
  const { hosts, launch } = scriptedLaunch({
    initialize: {
      commandInvocationVersion: 1,
      activationInvocationVersion: 1,
      sessionToolInvocationVersion: 2,
    },
    requests: {
      ...options.requests,
      'agent/describe': options.describe ?? (() => ({ tools: [shout], instructions: 'Shout when asked.' })),
      'agent/invoke':
        options.invoke ??
        ((params) => ({
          content: [{ type: 'text', text: String((params.args as { word: string }).word).toUpperCase() }],
        })),
    },
  });
  // The restart delays are passed on only when a test sets them; otherwise the option is left out
  // altogether instead of being handed over as undefined.
  const service = rig.service({
    manager: listManager([options.packages ?? [paintPackage()]]),
    launch,
    chats,
    ...(options.restartDelaysMs === undefined ? {} : { restartDelaysMs: options.restartDelaysMs }),
  });
  await service.start(rig.folder);
  // Read after `start`, because the host is launched by it and the list is empty before.
  const host = hosts[0] as ScriptedHost;
  // Registers from the package's side, as its own code would. `token-1` is the registration the
  // service must send back with its requests to the host.
  await host.call(pkg, 'agents.registerProvider', [provider, 'token-1']);
  await chats.setSessionCapability(rig.folder, chat, capability, true);
  // Looks through the received requests at the time it is called, across the launched hosts, so a
  // request that went to a later host would be found too.
  const sent = (method: string) =>
    hosts.flatMap((each) => each.received).filter((entry) => entry.method === method);
  return { service, host, hosts, chats, sent };
}

/**
 * Falls back to an empty string when there is no content, so a missing answer fails as a text
 * mismatch instead of throwing here.
 */
function textOf(result: { content: Array<Record<string, unknown>> }): string {
  return String(result.content[0]?.text ?? '');
}

describe('agent providers', () => {
  it("describes the chat's provider and runs its tool in the host with the chat's context", async () => {
    const { service, sent } = await startPaint();
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    expect(described).toMatchObject({
      id: provider,
      pkg,
      capability,
      serverName: 'acme_paint',
      version: '1.0.0',
      instructions: 'Shout when asked.',
      tools: [shout],
    });
    // The token given at registration comes back in the describe request, which is how the host
    // can tell which registered handler is meant.
    expect(sent('agent/describe')[0]?.params).toMatchObject({ id: provider, pkg, registration: 'token-1' });
    // The call passes a signal, and that is what makes the service create a call id. The default
    // handler capitalises the word, so 'hi' must come back as 'HI'.
    const result = await described?.invoke('shout', { word: 'hi' }, new AbortController().signal);
    expect(result).toEqual({ content: [{ type: 'text', text: 'HI' }] });
    const call = sent('agent/invoke')[0]?.params;
    expect(call).toMatchObject({
      id: provider,
      name: 'shout',
      args: { word: 'hi' },
      context: { sessionId: chat },
    });
    // The id is random for each call, so its type is checked and not its value.
    expect(call?.callId).toEqual(expect.any(String));
    expect((call?.context as { project?: Record<string, unknown> } | undefined)?.project).toMatchObject({
      path: rig.folder,
      engineConnected: false,
      integration: { available: false, reason: 'No chat editor connection available' },
    });
    // Neither the run, the registration nor the chat's switches changed since the description, so
    // the prepared object still counts as current.
    await expect(described?.isCurrent()).resolves.toBe(true);
  });

  it("admits the package's calls that name its running agent call, and refuses them once the call is over", async () => {
    // Holds what the package's nested call was answered while the agent call was still running.
    const during: unknown[] = [];
    const { service, host, sent } = await startPaint({
      invoke: async (params, scripted) => {
        // The package calls back into the service before it answers `agent/invoke`. At this moment
        // the call id is still in the service's table of running calls, so a request that names it
        // is admitted.
        during.push(
          await scripted.call(pkg, 'capabilities.setStatus', [capability, { phase: 'idle' }], {
            agentCallId: params.callId,
          }),
        );
        return { content: [{ type: 'text', text: 'done' }] };
      },
    });
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    await described?.invoke('shout', { word: 'hi' }, new AbortController().signal);
    // `null` is the answer of the admitted status call. A refusal would have thrown inside the
    // handler and left this list empty.
    expect(during).toEqual([null]);
    // The same id is used again after the call has returned. `invoke` removes it in its `finally`
    // block, so the identical request is now refused.
    const callId = sent('agent/invoke')[0]?.params.callId;
    await expect(
      host.call(pkg, 'capabilities.setStatus', [capability, { phase: 'idle' }], { agentCallId: callId }),
    ).rejects.toMatchObject({
      message: 'The agent tool call this request was made for is over or was cancelled; nothing was done.',
    });
  });

  it('refuses arguments the tool does not take before anything reaches the host', async () => {
    const { service, sent } = await startPaint();
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    // An unknown name is answered with the list of tools the provider described, so the agent can
    // choose a real one.
    expect(textOf((await described?.invoke('whisper', {})) as never)).toBe(
      'Unknown tool whisper. Available tools: shout.',
    );
    // The number 3 breaks the string type of `word`. The pattern leaves the validator's own
    // wording open and pins down the parts this service writes around it.
    expect(textOf((await described?.invoke('shout', { word: 3 })) as never)).toMatch(
      /^Invalid arguments for shout: .*\. Declared arguments: word\.$/,
    );
    expect(sent('agent/invoke')).toEqual([]);
  });

  it('offers no provider to a chat that has its capability off, and refuses its call as capability-off', async () => {
    const { service, chats, sent } = await startPaint();
    // Described while the capability is still on. The switch is turned off afterwards, so the
    // refusal must come from the check made at call time and not from the description.
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    await chats.setSessionCapability(rig.folder, chat, capability, false);
    const refused = await described?.invoke('shout', { word: 'hi' });
    expect(refused).toEqual({
      isError: true,
      content: [
        {
          type: 'text',
          text: `Nothing ran: Paint (${capability}) is off in this chat. Ask the user to turn it on in this chat's Tools; do not use another provider to bypass it.`,
        },
      ],
    });
    expect(sent('agent/invoke')).toEqual([]);
    // Describing again leaves the provider out silently, without an error result, because a chat
    // with the capability off is a normal state.
    expect(await service.describeAgentProviders(rig.folder, chat)).toEqual([]);
    // The `phase=invoke` part ties the count to the refused call, so the later describe cannot add
    // to it.
    expect(rig.lines(/agent provider refused: classification=capability-off phase=invoke/)).toHaveLength(1);
  });

  // Each row forces fields onto the live project record and gives the exact text the agent reads.
  // The first two rows share the state `crashed` and differ in `crashLoop`, which changes both the
  // code and the wording. The last row leaves the host running and withdraws just the package.
  it.each([
    {
      code: 'host-crash-loop',
      set: { state: 'crashed', crashLoop: true },
      text: "Acme Paint crashed repeatedly and was stopped; it does not restart by itself. Nothing ran. Tell the user to reload this project's packages (/packages reload) or check /packages, then call the tool again.",
    },
    {
      code: 'host-crashed-stopped',
      set: { state: 'crashed' },
      text: "Acme Paint crashed and did not restart. Nothing ran. Tell the user to reload this project's packages (/packages reload) or check /packages, then call the tool again.",
    },
    {
      code: 'host-restarting',
      set: { state: 'restarting' },
      text: 'Acme Paint is restarting (a package changed or was reloaded; host state restarting). Nothing ran. Call the same tool again in a few seconds.',
    },
    {
      code: 'provider-withdrawn',
      set: { withdrawn: new Set([pkg]) },
      text: 'Acme Paint no longer provides these tools in this project (it is being updated, or was disabled or removed). Nothing ran. If it is being updated, call the same tool again in a few seconds; otherwise tell the user to check it with /packages.',
    },
  ])('answers $code when the host run is in that state, and sends nothing', async ({ code, set, text }) => {
    const { service, sent } = await startPaint();
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    const record = service.projectRecord(rig.folder);
    // The true values are kept because the record belongs to a running service. The forced fields
    // do not correspond to anything that happened to its host.
    const saved = { state: record?.state, crashLoop: record?.crashLoop, withdrawn: record?.withdrawn };
    Object.assign(record ?? {}, set);
    try {
      expect(await described?.invoke('shout', { word: 'hi' })).toEqual({
        isError: true,
        content: [{ type: 'text', text }],
      });
    } finally {
      // Restores the record even when the assertion fails, so whatever handles this record
      // afterwards does not act on the forced state.
      Object.assign(record ?? {}, saved);
    }
    expect(sent('agent/invoke')).toEqual([]);
    // The space at the end of the pattern closes the code, so a longer classification with the
    // same beginning would not be counted.
    expect(rig.lines(new RegExp(`classification=${code} `))).toHaveLength(1);
  });

  it('answers host-crashed while a crashed host waits to restart, and provider-replaced once it runs again', async () => {
    // A delay of 60,000 ms keeps the automatic restart out of the test's way, so the record stays
    // in `crashed` long enough to be observed.
    const { service, hosts } = await startPaint({ restartDelaysMs: [60_000] });
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    hosts[0]?.kernelSide.close(137);
    // Polled because the service learns of the closed connection asynchronously. Calling the tool
    // at once could still meet a record marked as running.
    await expect.poll(() => service.projectRecord(rig.folder)?.state).toBe('crashed');
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toBe(
      'Acme Paint crashed and is restarting in a moment. Nothing ran. Call the same tool again in a few seconds.',
    );
    // Restarts explicitly without waiting out the delay. The host runs again, but the object was
    // prepared with the earlier run, so its call is refused instead of being moved to the new one.
    await service.restart(rig.folder, 'test');
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toBe(
      "Acme Paint restarted after this chat's tools were prepared. Nothing ran. Call the same tool again; if it fails the same way, finish this reply: the tools are prepared again when the next message starts.",
    );
  });

  it("fails a call whose host crashes during it with the peer's error, and answers a host code on the next", async () => {
    const { service, hosts } = await startPaint({
      restartDelaysMs: [60_000],
      invoke: (_params, host) => {
        // The close is put off until the handler has returned. The promise it returns stays
        // pending, so the lost connection is the one thing that can end the call.
        setImmediate(() => host.hostSide.close(137));
        return new Promise(() => {});
      },
    });
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    const failed = await described?.invoke('shout', { word: 'hi' });
    expect(failed?.isError).toBe(true);
    // The request had already reached the host when it went down, so the text must not claim that
    // nothing ran.
    expect(textOf(failed as never)).not.toContain('Nothing ran');
    await expect.poll(() => service.projectRecord(rig.folder)?.state).toBe('crashed');
    // The second call is stopped by the check before the request, so here it is correct to say
    // that nothing ran.
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toMatch(
      /^Acme Paint crashed and is restarting in a moment\. Nothing ran\./,
    );
    // The restart delay has not passed, so no second host was launched to answer in place of the
    // first.
    expect(hosts).toHaveLength(1);
  });

  // The first answer has 4 × 1,048,576 = 4,194,304 characters of text, which equals the limit. The
  // JSON around the text takes it over. The second is a bare string with no `content` list, so it
  // fails on its shape.
  it.each([
    {
      answer: { content: [{ type: 'text', text: 'x'.repeat(4 * 1_048_576) }] },
      text: 'agent tool result exceeds 4 MiB',
    },
    { answer: 'painted', text: 'the package answered something that is not a tool result' },
  ])(
    'answers an error result for a package answer that is no bounded tool result: $text',
    async ({ answer, text }) => {
      const { service } = await startPaint({ invoke: () => answer });
      const [described] = await service.describeAgentProviders(rig.folder, chat);
      // The package's bad answer comes back as an error result the agent can read; the promise
      // does not reject.
      expect(await described?.invoke('shout', { word: 'hi' })).toEqual({
        isError: true,
        content: [{ type: 'text', text }],
      });
    },
  );

  it('answers host-replaced after the project was opened again, and host-closed once it is closed', async () => {
    const { service } = await startPaint();
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    // Stopping the project leaves the described object in the test's hands, and its call must
    // explain that the project is closed.
    await service.stop(rig.folder);
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toBe(
      'Acme Paint is not running for this project: the project was closed or the app is shutting down. Nothing ran. Its tools return when the project is open again, from the next message.',
    );
    // Opening the same folder again does not revive the old object. It stays bound to the record
    // it was prepared with, and the text changes from closed to opened again.
    await service.start(rig.folder);
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toBe(
      "Acme Paint restarted after this chat's tools were prepared (the project was opened again). Nothing ran. Call the same tool again; if it fails the same way, finish this reply: the tools are prepared again when the next message starts.",
    );
  });

  it('withholds a result that arrives after the package was withdrawn, saying the outcome is unknown', async () => {
    // Declared ahead of startPaint because the handler passed to it needs the service that
    // startPaint returns. It is assigned before the first call, so the handler finds it set.
    let service: Awaited<ReturnType<typeof startPaint>>['service'] | undefined;
    const started = await startPaint({
      invoke: () => {
        const record = service?.projectRecord(rig.folder);
        if (record !== undefined) {
          // Withdraws the package while its handler is running. The check before the request has
          // passed by then, so the check after the answer is the one that must notice.
          record.withdrawn = new Set([pkg]);
        }
        return { content: [{ type: 'text', text: 'painted' }] };
      },
    });
    service = started.service;
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    expect(await described?.invoke('shout', { word: 'hi' })).toEqual({
      isError: true,
      content: [
        {
          type: 'text',
          text: 'Acme Paint changed while this call ran (provider-withdrawn), so its result was withheld: whether it took effect is unknown. Check what it should have changed before calling it again.',
        },
      ],
    });
    // One request did reach the host, unlike in the refusals above. That is why the text calls the
    // outcome unknown.
    expect(started.sent('agent/invoke')).toHaveLength(1);
  });

  it('skips a provider whose view has no tool state provider, once logged, and refuses it with every module off', async () => {
    // Read by the `sessionTools/getState` handler at each request, so changing an entry later acts
    // like the user flipping that module's switch.
    const modules = { 'acme.paint.brush': true, 'acme.paint.fill': false } as Record<string, boolean>;
    // The provider names a session tool view here, so whether it is on depends on the view's
    // modules, whose state the package itself reports.
    const { service, host, sent } = await startPaint({
      packages: [
        paintPackage({
          agentProviders: [
            {
              id: provider,
              capabilityId: capability,
              serverName: 'acme_paint',
              sessionToolViewId: 'acme.paint.view',
            },
          ],
          sessionTools: [
            {
              id: 'acme.paint.view',
              title: 'Paint tools',
              capabilityId: capability,
              modules: [
                { id: 'acme.paint.brush', label: 'Brush' },
                { id: 'acme.paint.fill', label: 'Fill' },
              ],
            },
          ],
        }),
      ],
      requests: {
        'sessionTools/getState': (params) => ({
          enabled: modules[String(params.moduleId)] === true,
          canEnable: true,
          revision: 1,
        }),
      },
    });
    expect(await service.describeAgentProviders(rig.folder, chat)).toEqual([]);
    // A second description under the same conditions, made to show that the reason for skipping is
    // logged once and not for each message.
    await service.describeAgentProviders(rig.folder, chat);
    expect(
      rig.lines(/agent provider acme\.paint\.tools skipped: classification=no-tool-state-provider/),
    ).toHaveLength(1);
    // A skipped provider is not asked for its tools.
    expect(sent('agent/describe')).toEqual([]);

    // With a state provider registered for the view, the module states can be read. Brush is on
    // and Fill is off, and one enabled module is enough for the provider to be offered.
    await host.call(pkg, 'sessions.registerToolStateProvider', ['acme.paint.view', 'view-token', {}]);
    const [described] = await service.describeAgentProviders(rig.folder, chat);
    expect(described?.id).toBe(provider);
    // Turns off the last enabled module after the description, so the refusal must come from
    // reading the states again at call time.
    modules['acme.paint.brush'] = false;
    expect(textOf((await described?.invoke('shout', { word: 'hi' })) as never)).toBe(
      "Nothing ran: every Paint tools module (Brush, Fill) is off in this chat. Ask the user to turn on the one the task needs in this chat's Tools (under Paint tools); request_tools cannot turn on a module. Do not use another provider to bypass it.",
    );
    expect(sent('agent/invoke')).toEqual([]);
  });

  // Tests both sides of the limit: 32,768 characters are kept and 32,769 are not, so the limit
  // itself is allowed.
  it.each([
    { instructions: 'x'.repeat(agentInstructionsLimit), kept: true },
    { instructions: 'x'.repeat(agentInstructionsLimit + 1), kept: false },
  ])('keeps a provider whose instructions fit the limit ($kept)', async ({ instructions, kept }) => {
    const { service } = await startPaint({ describe: () => ({ tools: [shout], instructions }) });
    expect((await service.describeAgentProviders(rig.folder, chat)).length).toBe(kept ? 1 : 0);
    // The log pattern spells out 32768, so a change of `agentInstructionsLimit` has to be carried
    // into it. The lengths in the table follow the constant by themselves.
    if (!kept) {
      expect(
        rig.lines(
          /agent provider acme\.paint\.tools unavailable: agent instructions must be a string of at most 32768 characters/,
        ),
      ).toHaveLength(1);
    }
  });

  it('drops a provider with a tool whose schema is not an object, and keeps one whose schema the SDK skips, reporting it once', async () => {
    // The other fields are valid, so the `string` type of the schema is what makes the whole
    // provider unavailable.
    const flat = { ...shout, inputSchema: { type: 'string' } };
    const first = await startPaint({ describe: () => ({ tools: [flat], instructions: '' }) });
    expect(await first.service.describeAgentProviders(rig.folder, chat)).toEqual([]);
    expect(rig.lines(/unavailable: agent tool shout requires an object input schema/)).toHaveLength(1);
    // Both services open the same rig folder, so the first is disposed before the second one
    // starts.
    await first.service.dispose();

    // The schema is still of type `object` and compiles, so the provider stays. The `anyOf` at its
    // top level causes a report about the tool, not a refusal.
    const either = { ...shout, inputSchema: { type: 'object', anyOf: [{ required: ['word'] }] } };
    const second = await startPaint({ describe: () => ({ tools: [either], instructions: '' }) });
    expect(await second.service.describeAgentProviders(rig.folder, chat)).toHaveLength(1);
    // Described twice on purpose: the provider is offered both times, while the warning below may
    // appear once.
    expect(await second.service.describeAgentProviders(rig.folder, chat)).toHaveLength(1);
    expect(
      rig.lines(/agent tool not offered: classification=unsupported-input-schema .*reason="anyOf"/),
    ).toHaveLength(1);
    // Polled because the service does not wait for the error log entry to be written before it
    // returns the providers.
    await expect.poll(() => second.service.errorLog.recent(pkg).length).toBe(1);
  });

  it('keeps the provider of the package that owns its server name, and none where a package server has the name', async () => {
    // Has its own provider id, `acme.sketch.tools`, but the same server name as the first package.
    const other = paintPackage({}, 'acme.sketch');
    const both = await startPaint({ packages: [paintPackage(), other] });
    // startPaint prepares the paint package alone. The second provider is registered and switched
    // on by hand, so that the shared server name is the reason it is missing from the result.
    await both.hosts[0]?.call('acme.sketch', 'agents.registerProvider', ['acme.sketch.tools', 'token-2']);
    await both.chats.setSessionCapability(rig.folder, chat, 'acme.sketch.cap', true);
    expect((await both.service.describeAgentProviders(rig.folder, chat)).map((each) => each.id)).toEqual([
      provider,
    ]);
    await both.service.dispose();

    // The package declares an MCP server under the very name its agent provider uses. The provider
    // gives way even though it is registered and its capability is on.
    const served = await startPaint({
      packages: [paintPackage({ mcpServers: { acme_paint: { command: 'paint-server' } } })],
    });
    expect(await served.service.describeAgentProviders(rig.folder, chat)).toEqual([]);
  });

  it('refuses a registration of a provider the package does not declare', async () => {
    const { host } = await startPaint();
    // The id starts with the package's own name but is absent from its manifest, which is enough
    // for the registration to be rejected.
    await expect(
      host.call(pkg, 'agents.registerProvider', ['acme.paint.other', 'token-3']),
    ).rejects.toMatchObject({
      message: 'acme.paint does not declare the agent provider "acme.paint.other".',
    });
  });
});
