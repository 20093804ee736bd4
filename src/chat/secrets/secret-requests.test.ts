/*
 * Exercises the secrets broker end to end, both directly and through the `requestSecret` tool,
 * against a fresh temporary folder on the real file system. Most cases follow one path: start a
 * request without awaiting it, find its id in the recorded change events, answer or cancel it,
 * then await the request and check what the agent would receive. The `events` and `logs` arrays
 * are shared state, reset before each test. The id lookup reads `events`, so a card is found only
 * if its `notify` pushes there. After each test both arrays are searched for the secret value.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { requestSecret, type SecretToolsConfig } from '../tools/secret-tools.js';
import type { SecretChange, SecretsBroker } from './secret-broker-types.js';
import { secretOutcomeGuidance } from './secret-card-states.js';
import { type SecretChatEvent, secretEventNotifier } from './secret-events.js';
import { createSecretsBroker } from './secret-requests.js';

const secretValue = 'ghp_VerySecretValue1234567890';
const chat = { owner: 'host-1', sessionId: 'transcript-1', projectKey: '/projects/game' };

let daemonDirectory: string;
let broker: SecretsBroker;
let logs: LogRecord[];
let events: SecretChange[];
/**
 * The sink `setLogSink` returned when the capturing one was installed; it is handed back after
 * each test so captured logging does not leak into the next.
 */
let restoreSink: (record: LogRecord) => void;

beforeEach(async () => {
  daemonDirectory = await fs.mkdtemp(join(tmpdir(), 'secret-broker-'));
  logs = [];
  events = [];
  restoreSink = setLogSink((record) => logs.push(record));
  // An interval of 0 sets no repeating timer, so the only sweep by this broker is the one at
  // creation.
  broker = createSecretsBroker(daemonDirectory, { sweepIntervalMs: 0 });
});

afterEach(async () => {
  // Closing comes first because it cancels cards a test left open: their settled events land in
  // `events` while the capturing sink is still installed, and so are part of the check below.
  broker.close();
  setLogSink(restoreSink);
  // Whatever a test did, the value must never have reached a log line or an event.
  const seen =
    JSON.stringify(events) + logs.map((record) => `${record.line} ${String(record.error ?? '')}`).join('\n');
  expect(seen).not.toContain(secretValue);
  vi.useRealTimers();
  await fs.rm(daemonDirectory, { recursive: true, force: true });
});

/**
 * Tool configuration for an attended chat with a running turn. The overrides are spread last, so a
 * test can replace any default, for example `turnActive`.
 */
function config(overrides: Partial<SecretToolsConfig> = {}): SecretToolsConfig {
  return {
    broker,
    session: () => chat,
    turnActive: () => true,
    notify: (change) => events.push(change),
    ...overrides,
  };
}

/**
 * Finds the id of the oldest card that has a requested event but no settled one. The request
 * promise cannot supply the id, as it resolves only when the card ends. Polls up to 200 times with
 * 5 ms between tries, so a card that never appears fails the test after about a second.
 */
async function nextRequestId(): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const requested = events.filter((change) => change.kind === 'requested');
    const settled = new Set(
      events.flatMap((change) => (change.kind === 'settled' ? [change.requestId] : [])),
    );
    // With one card settled and a second one open, the first is skipped and the second returned,
    // so a test can open cards one after another.
    const open = requested.find((change) => !settled.has(change.request.requestId));
    if (open?.kind === 'requested') {
      return open.request.requestId;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('No pending secret request appeared.');
}

/**
 * The tool puts its answer as JSON in the text of the first content item. Refusals carry a plain
 * sentence instead, so those tests read the text directly.
 */
function answerText(result: { content: unknown[] }): Record<string, unknown> {
  const item = result.content[0] as { text: string };
  return JSON.parse(item.text) as Record<string, unknown>;
}

const ask = { label: 'GitHub token', reason: 'To push the release.' };

describe('a pending secret request', () => {
  it('ends saved with a one-use reference that only its own chat and project can consume', async () => {
    // Not awaited here: the promise stays open until the card is answered, so awaiting it at once
    // would block the test.
    const answered = requestSecret(ask, config(), { toolUseId: 'toolu_1' });
    const requestId = await nextRequestId();
    expect(await broker.answer(chat.owner, requestId, { type: 'value', value: secretValue })).toEqual({
      applied: true,
      status: 'saved',
    });
    const record = answerText(await answered);
    expect(record).toMatchObject({
      status: 'saved',
      note: 'One-use. Pass it to store_mcp_server_secret. You never see the value.',
    });
    const secretRef = record.secretRef as string;
    expect(secretRef).toMatch(/^secret-ref:[0-9a-f]{32}$/);
    const unavailable = 'That secretRef was already used or does not exist.';
    // Another session or another project gets the same message as a used reference. The file
    // listing below shows that these refusals did not use the reference up.
    await expect(broker.consume(secretRef, { ...chat, sessionId: 'other' })).rejects.toThrow(unavailable);
    await expect(broker.consume(secretRef, { ...chat, projectKey: '/projects/other' })).rejects.toThrow(
      unavailable,
    );
    const folder = join(daemonDirectory, 'secret-requests', 'chats', chat.sessionId);
    // `slice(11)` drops the 11 characters of `secret-ref:`, leaving the 32 hex digits that name
    // the file.
    expect(await fs.readdir(folder)).toEqual([`ref-${secretRef.slice(11)}.secret`]);
    // The mask `0o777` removes the file-type bits from the mode, so only the permissions are
    // compared.
    expect((await fs.stat(join(folder, `ref-${secretRef.slice(11)}.secret`))).mode & 0o777).toBe(0o600);
    // Two uses race for one reference. `allSettled` keeps the loser's rejection from failing the
    // test, and exactly one of the two may come back with the value.
    const [first, second] = await Promise.allSettled([
      broker.consume(secretRef, chat),
      broker.consume(secretRef, chat),
    ]);
    expect([first, second].filter((outcome) => outcome.status === 'fulfilled')).toEqual([
      { status: 'fulfilled', value: secretValue },
    ]);
    await expect(broker.consume(secretRef, chat)).rejects.toThrow(unavailable);
    // Using the reference removes its file, so nothing of the secret is left in the chat's folder.
    expect(await fs.readdir(folder)).toEqual([]);
    expect(events.map((change) => change.kind)).toEqual(['requested', 'settled']);
    expect(events[1]).toEqual({ kind: 'settled', requestId, status: 'saved' });
  });

  it('ends saved into an owner-only file of the chat when the agent asked for file delivery', async () => {
    const answered = requestSecret({ ...ask, delivery: 'file' }, config());
    const requestId = await nextRequestId();
    await broker.answer(chat.owner, requestId, { type: 'value', value: secretValue });
    const record = answerText(await answered);
    const file = record.file as string;
    expect(file.startsWith(join(daemonDirectory, 'secret-requests', 'chats', chat.sessionId))).toBe(true);
    expect(await fs.readFile(file, 'utf8')).toBe(secretValue);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(record.note).toContain('Deleted after 24 hours.');
  });

  it('ends declined with the guidance for the agent', async () => {
    const answered = requestSecret(ask, config());
    const requestId = await nextRequestId();
    expect(await broker.answer(chat.owner, requestId, { type: 'decline' })).toEqual({
      applied: true,
      status: 'declined',
    });
    expect(answerText(await answered)).toEqual({
      status: 'declined',
      guidance: secretOutcomeGuidance.declined,
    });
    // An answer after the end is not an error: it reports the recorded status with `applied:
    // false`, and the value sent with it changes nothing.
    expect(await broker.answer(chat.owner, requestId, { type: 'value', value: secretValue })).toEqual({
      applied: false,
      status: 'declined',
    });
  });

  it('ends timed out when nobody answers in time', async () => {
    // Must run before the request, because the card's timer has to be created by the faked
    // `setTimeout`. `Date` is left real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answered = broker.request({
      ...chat,
      ...ask,
      timeoutMs: 10_000,
      notify: (change) => events.push(change),
    });
    // Exactly the requested 10,000 ms is enough to end the card, so the broker's lower bound has
    // not lengthened this timeout.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answered).toEqual({ status: 'timed_out', guidance: secretOutcomeGuidance.timed_out });
    expect(events.at(-1)).toMatchObject({ kind: 'settled', status: 'timed_out' });
  });

  it('ends cancelled when the turn is aborted, and when the chat stops', async () => {
    const turn = new AbortController();
    const aborted = requestSecret(ask, config(), { signal: turn.signal });
    // Waits until the card is open, so that the abort reaches its listener instead of being found
    // already set when the card is created.
    await nextRequestId();
    turn.abort();
    expect(answerText(await aborted)).toEqual({
      status: 'cancelled',
      guidance: secretOutcomeGuidance.cancelled,
    });

    const stopped = requestSecret(ask, config());
    // The aborted card already has its settled event, so this returns the id of the second card.
    const requestId = await nextRequestId();
    broker.cancelOwner(chat.owner);
    expect(answerText(await stopped).status).toBe('cancelled');
    await expect(
      broker.answer(chat.owner, requestId, { type: 'value', value: secretValue }),
    ).resolves.toEqual({
      applied: false,
      status: 'cancelled',
    });
  });

  it('answers a retry with the same clientRequestId with the same result, except once the reference is consumed', async () => {
    const first = requestSecret({ ...ask, clientRequestId: 'retry-1' }, config());
    const requestId = await nextRequestId();
    // This retry arrives while the card is still open. It waits on the first call's answer, which
    // is why only one requested event is counted below.
    const retryWhilePending = requestSecret({ ...ask, clientRequestId: 'retry-1' }, config());
    await broker.answer(chat.owner, requestId, { type: 'value', value: secretValue });
    const record = answerText(await first);
    expect(answerText(await retryWhilePending)).toEqual(record);
    expect(answerText(await requestSecret({ ...ask, clientRequestId: 'retry-1' }, config()))).toEqual(record);
    expect(events.filter((change) => change.kind === 'requested')).toHaveLength(1);
    // From here on the reference's file is gone. The remembered answer would hand out a dead
    // reference, so the same retry must now fail.
    await broker.consume(record.secretRef, chat);
    const afterUse = await requestSecret({ ...ask, clientRequestId: 'retry-1' }, config());
    expect(afterUse.isError).toBe(true);
    expect((afterUse.content[0] as { text: string }).text).toBe(
      'That secret was already used, so this retry cannot return it. Ask again with a new clientRequestId.',
    );
  });

  // A file answer has no `secretRef`, so the retry gets the remembered answer without the check
  // for a used reference.
  it('answers a retry of a file delivery with the same file', async () => {
    const first = requestSecret({ ...ask, delivery: 'file', clientRequestId: 'file-1' }, config());
    await broker.answer(chat.owner, await nextRequestId(), { type: 'value', value: secretValue });
    const again = await requestSecret({ ...ask, delivery: 'file', clientRequestId: 'file-1' }, config());
    expect(answerText(again)).toEqual(answerText(await first));
  });
});

describe('the chat events of a card', () => {
  it('emits "secret:requested" with the pending request and "secret:settled" with its end, never the value', async () => {
    const emitted: SecretChatEvent[] = [];
    const notify = secretEventNotifier(
      (event) => emitted.push(event),
      () => chat.sessionId,
    );
    const answered = broker.request({
      ...chat,
      ...ask,
      // Feeds both receivers: `events` is needed by the id lookup and the check after each test,
      // `notify` builds the chat events under test.
      notify: (change) => {
        events.push(change);
        notify(change);
      },
    });
    const requestId = await nextRequestId();
    await broker.answer(chat.owner, requestId, { type: 'value', value: secretValue });
    await answered;
    expect(emitted.map((event) => event.name)).toEqual(['secret:requested', 'secret:settled']);
    expect(emitted[0]?.payload).toMatchObject({
      sessionId: chat.sessionId,
      request: { requestId, status: 'pending' },
    });
    const requested = emitted[0] as Extract<SecretChatEvent, { name: 'secret:requested' }>;
    // Pins the exact keys and their order. `url` and `placeholder` are missing because the broker
    // leaves out optional keys that have no value, rather than setting them to undefined.
    expect(Object.keys(requested.payload.request)).toEqual([
      'requestId',
      'label',
      'reason',
      'delivery',
      'status',
      'createdAt',
      'expiresAt',
    ]);
    expect(emitted[1]?.payload).toEqual({ sessionId: chat.sessionId, requestId, status: 'saved' });
    expect(JSON.stringify(emitted)).not.toContain(secretValue);
  });
});

describe('answers and references the broker refuses', () => {
  it.each([
    ['an empty value', { type: 'value', value: '' }],
    ['a value of 16,385 characters', { type: 'value', value: 'x'.repeat(16_385) }],
    ['an answer of another type', { type: 'maybe' }],
    ['no answer record', null],
  ])('refuses %s and keeps the request pending', async (_case, answer) => {
    const answered = broker.request({ ...chat, ...ask, notify: (change) => events.push(change) });
    const requestId = await nextRequestId();
    await expect(broker.answer(chat.owner, requestId, answer)).rejects.toMatchObject({
      code: 'secret_invalid_answer',
      message: 'Enter a value (at most 16384 characters), or decline.',
    });
    // That this decline still settles the card proves the refused answer left it pending and
    // unlocked.
    await broker.answer(chat.owner, requestId, { type: 'decline' });
    expect((await answered).status).toBe('declined');
  });

  it('refuses an answer to an unknown request or of another chat', async () => {
    // The id is well formed, but this owner has opened no card in the new broker, so there is no
    // state to look in.
    await expect(broker.answer(chat.owner, 'f'.repeat(32), { type: 'decline' })).rejects.toMatchObject({
      code: 'secret_not_found',
    });
    const answered = broker.request({ ...chat, ...ask, notify: (change) => events.push(change) });
    const requestId = await nextRequestId();
    // The id is real but belongs to `host-1`. The other owner gets the same code as for an unknown
    // id, so the reply does not reveal that the card exists.
    await expect(broker.answer('host-2', requestId, { type: 'decline' })).rejects.toMatchObject({
      code: 'secret_not_found',
    });
    broker.cancelOwner(chat.owner);
    await answered;
  });

  it('refuses a malformed reference and an expired one', async () => {
    let now = 1_000;
    const timed = createSecretsBroker(daemonDirectory, {
      sweepIntervalMs: 0,
      nowImpl: () => now,
      referenceLifetimeMs: 5,
    });
    const answered = timed.request({ ...chat, ...ask, notify: (change) => events.push(change) });
    await timed.answer(chat.owner, await nextRequestId(), { type: 'value', value: secretValue });
    const answer = await answered;
    // The reference is issued at 1,000 with a lifetime of 5, and the clock now reads 1,005: an age
    // equal to the lifetime already counts as expired.
    now += 5;
    await expect(timed.consume('secret-ref:XYZ', chat)).rejects.toThrow('That secretRef is not valid.');
    const secretRef = 'secretRef' in answer ? answer.secretRef : '';
    await expect(timed.consume(secretRef, chat)).rejects.toThrow('That secretRef expired.');
    // The attempt that found the reference expired also ended it, so a second one reports it as
    // missing rather than expired.
    await expect(timed.consume(secretRef, chat)).rejects.toThrow(
      'That secretRef was already used or does not exist.',
    );
    // The clean-up after each test closes only the shared `broker`, so this one is closed here.
    timed.close();
  });

  it('holds at most 16 pending cards per chat', async () => {
    // Each call registers its card before its first await, so all 16 are counted by the time the
    // next request is made.
    const pending = Array.from({ length: 16 }, () =>
      broker.request({ ...chat, ...ask, notify: (change) => events.push(change) }),
    );
    await expect(broker.request({ ...chat, ...ask })).rejects.toMatchObject({ code: 'secret_too_many' });
    broker.cancelOwner(chat.owner);
    expect((await Promise.all(pending)).every((answer) => answer.status === 'cancelled')).toBe(true);
  });

  it('answers at once without a card in an unattended run, and refuses without a running turn', async () => {
    expect(answerText(await requestSecret(ask, config({ unattended: () => true })))).toEqual({
      status: 'unattended',
      guidance: secretOutcomeGuidance.unattended,
    });
    const idle = await requestSecret(ask, config({ turnActive: () => false }));
    expect((idle.content[0] as { text: string }).text).toBe('Asking for a secret needs a running chat turn.');
    // Neither the unattended answer nor the refusal may show the user a card, so no event is
    // expected.
    expect(events).toEqual([]);
  });

  it('refuses an answer once the agent that asked has stopped', async () => {
    let active = true;
    const answered = broker.request({
      ...chat,
      ...ask,
      // Read through a closure, so that the broker sees the change made after the card was opened.
      turnActive: () => active,
      notify: (change) => events.push(change),
    });
    const requestId = await nextRequestId();
    active = false;
    await expect(
      broker.answer(chat.owner, requestId, { type: 'value', value: secretValue }),
    ).rejects.toMatchObject({
      code: 'secret_agent_stopped',
    });
    // The refused answer also ends the card, so the agent's request does not hang until its
    // timeout.
    expect((await answered).status).toBe('cancelled');
  });

  it('keeps the request pending when the file cannot be stored, so the user can try again', async () => {
    // A plain file stands where the broker needs a folder, so creating the chat's folder fails and
    // the value cannot be stored.
    await fs.writeFile(join(daemonDirectory, 'secret-requests'), 'not a folder');
    const answered = broker.request({
      ...chat,
      ...ask,
      delivery: 'file',
      notify: (change) => events.push(change),
    });
    const requestId = await nextRequestId();
    await expect(
      broker.answer(chat.owner, requestId, { type: 'value', value: secretValue }),
    ).rejects.toMatchObject({
      code: 'secret_store_failed',
      message: 'Could not store the secret. Try again.',
    });
    // Accepted only because the failed save released the card; if it still counted as being saved,
    // this would be refused as already answered.
    await broker.answer(chat.owner, requestId, { type: 'decline' });
    expect((await answered).status).toBe('declined');
  });
});

describe('the broker at start-up', () => {
  it('deletes secret files older than 24 hours', async () => {
    const folder = join(daemonDirectory, 'secret-requests', 'chats', 'old-chat');
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.writeFile(join(folder, 'x.secret'), 'x', { mode: 0o600 });
    // One second past 24 hours, so the file is over the age limit however quickly the test runs.
    const dayAgo = new Date(Date.now() - 86_400_000 - 1_000);
    await fs.utimes(join(folder, 'x.secret'), dayAgo, dayAgo);
    const fresh = createSecretsBroker(daemonDirectory, { sweepIntervalMs: 0 });
    // Creating a broker starts the sweep without waiting for it, so the result is polled for, up
    // to 200 times at 5 ms. The chat's emptied folder has to go as well, not just the file.
    for (
      let attempt = 0;
      attempt < 200 && (await fs.readdir(join(daemonDirectory, 'secret-requests', 'chats'))).length > 0;
      attempt += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await fs.readdir(join(daemonDirectory, 'secret-requests', 'chats'))).toEqual([]);
    fresh.close();
  });
});
