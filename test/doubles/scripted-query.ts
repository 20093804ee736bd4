/**
 * A scripted stand-in for the SDK's query, injected as `queryImpl` for the edge cases and timing that the real
 * program cannot be steered into on demand: queues, settle timers, races. Like the SDK it reads the prompt
 * stream, calls the permission callback and hooks, and yields the messages the test pushes.
 */
import type { Options, SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';

type CancelAnswer = boolean | 'hang' | 'throw';

export class ScriptedRun implements AsyncGenerator<SDKMessage, void> {
  readonly options: Options;
  readonly taken: SDKUserMessage[] = [];
  readonly calls: string[] = [];
  readonly cancelAnswers = new Map<string, CancelAnswer>();
  /** Whether an interrupt ends the run at once, as the SDK does for a turn that listens. Default: true. */
  interruptEnds = true;
  closeThrows = false;
  private readonly pending: Array<IteratorResult<SDKMessage, void> | { error: unknown }> = [];
  private wake: (() => void) | undefined;
  private finished = false;
  private readonly input: AsyncIterator<SDKUserMessage> | undefined;

  constructor(prompt: string | AsyncIterable<SDKUserMessage>, options: Options) {
    this.options = options;
    this.input = typeof prompt === 'string' ? undefined : prompt[Symbol.asyncIterator]();
  }

  /** Reads the next input the agent's stream gives, as the SDK does when it is ready for one. */
  async takeInput(): Promise<SDKUserMessage | undefined> {
    const next = await this.input?.next();
    if (next === undefined || next.done === true) {
      return undefined;
    }
    this.taken.push(next.value);
    return next.value;
  }

  push(message: Record<string, unknown>): void {
    this.pending.push({ value: message as unknown as SDKMessage, done: false });
    this.notify();
  }

  pushInit(sessionId = 'sdk-session-1', mcpServers: Array<{ name: string; status: string }> = []): void {
    this.push({
      type: 'system',
      subtype: 'init',
      session_id: sessionId,
      mcp_servers: mcpServers,
      uuid: 'init',
    });
  }

  pushText(text: string): void {
    this.push({
      type: 'assistant',
      message: { id: 'msg_1', role: 'assistant', content: [{ type: 'text', text }] },
      parent_tool_use_id: null,
      session_id: 'sdk-session-1',
    });
  }

  pushToolUse(toolUseId: string, name: string, input: Record<string, unknown>): void {
    this.push({
      type: 'assistant',
      message: {
        id: `msg_${toolUseId}`,
        role: 'assistant',
        content: [{ type: 'tool_use', id: toolUseId, name, input }],
      },
      parent_tool_use_id: null,
      session_id: 'sdk-session-1',
    });
  }

  pushToolResult(toolUseId: string, content: unknown, isError = false): void {
    this.push({
      type: 'user',
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError }],
      },
      parent_tool_use_id: null,
      session_id: 'sdk-session-1',
    });
  }

  pushResult(isError = false, text = 'done'): void {
    this.push({
      type: 'result',
      subtype: isError ? 'error_during_execution' : 'success',
      is_error: isError,
      result: text,
      total_cost_usd: 0.01,
      usage: { input_tokens: 10, output_tokens: 5 },
      session_id: 'sdk-session-1',
    });
  }

  end(): void {
    this.pending.push({ value: undefined, done: true });
    this.notify();
  }

  fail(error: unknown): void {
    this.pending.push({ error });
    this.notify();
  }

  /** Calls the permission callback as the SDK does before a tool. */
  askPermission(toolName: string, input: Record<string, unknown>, toolUseID: string): Promise<unknown> {
    const callback = this.options.canUseTool;
    if (callback === undefined) {
      return Promise.reject(new Error('This query has no permission callback.'));
    }
    return callback(toolName, input, { signal: new AbortController().signal, toolUseID } as never);
  }

  /**
   * Runs the PreToolUse hooks as the SDK does, telling them the tool's folder and the call's id where given;
   * answers their outputs.
   */
  async runPreToolUseHooks(
    toolName: string,
    toolInput: Record<string, unknown>,
    call: { cwd?: string; toolUseID?: string } = {},
  ): Promise<unknown[]> {
    const outputs: unknown[] = [];
    for (const matcher of this.options.hooks?.PreToolUse ?? []) {
      for (const hook of matcher.hooks) {
        outputs.push(
          await hook(
            {
              hook_event_name: 'PreToolUse',
              tool_name: toolName,
              tool_input: toolInput,
              session_id: 's',
              transcript_path: '',
              cwd: call.cwd ?? '',
              ...(call.toolUseID === undefined ? {} : { tool_use_id: call.toolUseID }),
            } as never,
            'toolu',
            { signal: new AbortController().signal },
          ),
        );
      }
    }
    return outputs;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async next(): Promise<IteratorResult<SDKMessage, void>> {
    while (this.pending.length === 0) {
      if (this.finished) {
        return { value: undefined, done: true };
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const item = this.pending.shift() as IteratorResult<SDKMessage, void> | { error: unknown };
    if ('error' in item) {
      this.finished = true;
      throw item.error;
    }
    if (item.done === true) {
      this.finished = true;
    }
    return item;
  }

  async return(): Promise<IteratorResult<SDKMessage, void>> {
    this.finished = true;
    return { value: undefined, done: true };
  }

  async throw(error: unknown): Promise<IteratorResult<SDKMessage, void>> {
    this.finished = true;
    throw error;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    this.finished = true;
  }

  async interrupt(): Promise<undefined> {
    this.calls.push('interrupt');
    if (this.interruptEnds) {
      this.pushResult(true, 'interrupted');
      this.end();
    }
    return undefined;
  }

  close(): void {
    this.calls.push('close');
    if (this.closeThrows) {
      throw new Error('close failed');
    }
    this.end();
  }

  async setPermissionMode(mode: string): Promise<undefined> {
    this.calls.push(`setPermissionMode:${mode}`);
    return undefined;
  }

  async cancelAsyncMessage(uuid: string): Promise<boolean> {
    this.calls.push(`cancel:${uuid}`);
    const answer = this.cancelAnswers.get(uuid) ?? false;
    if (answer === 'hang') {
      return new Promise<boolean>(() => undefined);
    }
    if (answer === 'throw') {
      throw new Error('cancel failed');
    }
    return answer;
  }

  /** What `supportedCommands`, `reloadSkills` and `supportedAgents` answer. Default: nothing. */
  commands: unknown[] = [];
  skills: unknown[] = [];
  agents: Array<{ name: string; description: string }> = [];

  async supportedCommands(): Promise<unknown[]> {
    this.calls.push('supportedCommands');
    return this.commands;
  }

  async reloadSkills(): Promise<{ skills: unknown[] }> {
    this.calls.push('reloadSkills');
    return { skills: this.skills };
  }

  async supportedAgents(): Promise<Array<{ name: string; description: string }>> {
    this.calls.push('supportedAgents');
    return this.agents;
  }

  /** What `getContextUsage` answers; "hang" never answers. Default: nothing (no report). */
  contextUsage: unknown;

  async getContextUsage(): Promise<unknown> {
    this.calls.push('getContextUsage');
    if (this.contextUsage === 'hang') {
      return new Promise(() => undefined);
    }
    return this.contextUsage;
  }

  /** What `mcpServerStatus` answers. Default: every configured server, connected. */
  serverStatus: Array<{ name: string; status: string }> | undefined;
  /** The errors `setMcpServers` answers, by server name. Default: none. */
  setServersErrors: Record<string, string> = {};

  /** The servers the last `setMcpServers` gave; until then, the query's own. */
  publishedServers: Record<string, unknown> | undefined;

  async mcpServerStatus(): Promise<Array<{ name: string; status: string }>> {
    this.calls.push('mcpServerStatus');
    return (
      this.serverStatus ??
      Object.keys(this.publishedServers ?? this.options.mcpServers ?? {}).map((name) => ({
        name,
        status: 'connected',
      }))
    );
  }

  async setMcpServers(
    servers: Record<string, unknown> = {},
  ): Promise<{ added: string[]; removed: string[]; errors: Record<string, string> }> {
    this.calls.push('setMcpServers');
    this.publishedServers = servers;
    return { added: [], removed: [], errors: this.setServersErrors };
  }

  /** The flag settings each `applyFlagSettings` gave, in order. */
  readonly flagSettings: unknown[] = [];

  async applyFlagSettings(settings: unknown): Promise<void> {
    this.calls.push('applyFlagSettings');
    this.flagSettings.push(settings);
  }
}

export interface ScriptedQueries {
  queryImpl: (parameters: { prompt: string | AsyncIterable<SDKUserMessage>; options?: Options }) => never;
  runs: ScriptedRun[];
  /** Waits for the run with this index (0 for the first query). */
  run(index: number, limitMs?: number): Promise<ScriptedRun>;
}

/** `prepare` sets up each run before the agent can call it. */
export function createScriptedQueries(
  prepare: (run: ScriptedRun) => void = () => undefined,
): ScriptedQueries {
  const runs: ScriptedRun[] = [];
  return {
    runs,
    queryImpl(parameters) {
      const run = new ScriptedRun(parameters.prompt, parameters.options ?? {});
      prepare(run);
      runs.push(run);
      return run as never;
    },
    async run(index: number, limitMs = 20_000): Promise<ScriptedRun> {
      const started = Date.now();
      while (runs[index] === undefined) {
        if (Date.now() - started > limitMs) {
          throw new Error(`Query ${index} did not start within ${limitMs} ms.`);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return runs[index] as ScriptedRun;
    },
  };
}
