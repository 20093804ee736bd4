/**
 * A paired computer's chat host, as a viewer's link reaches it: request, reply, error and event envelopes as
 * JSON text frames over a WebSocket on 127.0.0.1. It holds chats of its own and answers the chat methods as
 * strictly as the real host: unknown or ill-typed parameters are refused with `invalid_arguments`, a preparation
 * with a key answers the same intent again, an attachment whose image it does not hold is refused with
 * `upload_missing`, an intent is delivered at most once, and stale history cursors and epochs are refused.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * Extra fields put on a message travel unchanged into `history.page` replies, because pages slice
 * this array and serialize it whole.
 */
export interface HostMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  [field: string]: unknown;
}

/**
 * A chat is shared by reference: `addChat` returns the same object the host answers from, so a
 * test's edits show in the next reply. Changing `epoch` makes reads that carry the old one fail.
 */
export interface HostChat {
  projectId: string;
  sessionId: string;
  epoch: string;
  messages: HostMessage[];
  toolExecutions: Array<Record<string, unknown>>;
  approvals: unknown[];
  live?: Record<string, unknown>;
}

export interface HostFailure {
  code: string;
  message: string;
}

export interface RemoteChatHostOptions {
  /** Whether `session.prepare` knows the `key` field; a host that does not refuses it. Default: true. */
  acceptsKey?: boolean;
  /** What `session.send` answers for an intent not delivered yet. Default: "delivered". */
  sendStatus?: string;
}

/** Largest frame the host reads. */
const frameLimit = 32 * 1024 * 1024;
/** Subscriptions, intents and images the host holds. */
const holdLimit = 10_000;

/**
 * A refusal that `answer` turns into an error envelope with this code and message. Other
 * exceptions reach the viewer as `internal`, with their own message withheld.
 */
class HostRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets the compiler narrow after a call, so `chat` or `intent` counts as
 * defined once its check has passed.
 */
function refuse(code: string, message: string): never {
  throw new HostRefusal(code, message);
}

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Refuses parameters outside `allowed`, and those of the wrong type, as the real host's schema does. */
function checked(
  params: unknown,
  allowed: Readonly<Record<string, 'string' | 'number' | 'object' | 'array'>>,
) {
  if (!isRecord(params)) {
    refuse('invalid_arguments', 'The request carries no parameters.');
  }
  // Only fields that are present are checked; an absent one passes. That is why `chatOf` tests the
  // address again, and why a missing `intentId` ends as `intent_unknown` rather than
  // `invalid_arguments`.
  for (const [name, value] of Object.entries(params)) {
    const kind = allowed[name];
    if (kind === undefined) {
      refuse('invalid_arguments', `Unknown field "${name}".`);
    }
    const actual = Array.isArray(value) ? 'array' : typeof value;
    if (actual !== kind) {
      refuse('invalid_arguments', `Field "${name}" must be ${kind}.`);
    }
  }
  return params;
}

/**
 * `as const` keeps the values as literal types; widened to string, they would no longer fit the
 * `allowed` parameter of `checked`.
 */
const addressFields = { projectId: 'string', sessionId: 'string' } as const;

/**
 * Each text frame goes from `attach` to `answer`, which applies scripted failures, runs `call` and
 * then applies lost answers. Tests steer it through `failNext`, `loseAnswers` and `loseImages`,
 * and read the public counters and lists afterwards.
 */
export class RemoteChatHost {
  readonly chats = new Map<string, HostChat>();
  /** Every `session.prepare`'s parameters as they arrived, refused ones too. */
  readonly prepares: Array<Record<string, unknown>> = [];
  /** Intents delivered, in order. */
  readonly deliveries: Array<{ intentId: string; text: string }> = [];
  /** `session.send` calls received. */
  sendCount = 0;
  /**
   * Counts uploads with string `data` and `mime`, including those then refused for quota.
   */
  uploadCount = 0;
  /**
   * The `page` objects asked for, recorded once the chat is found but before the epoch and cursor
   * checks, so stale reads appear here as well.
   */
  historyReads: Array<Record<string, unknown>> = [];
  /**
   * Read anew on each request, so changing a field affects the requests that follow.
   */
  readonly options: Required<RemoteChatHostOptions>;
  private readonly server: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly subscriptions = new Map<number, { socket: WebSocket; key: string }>();
  /**
   * Entries stay after delivery: a repeated send must still find its intent. Delivered intents
   * therefore keep counting towards `holdLimit`.
   */
  private readonly intents = new Map<string, { text: string; delivered: boolean }>();
  /**
   * From chat address plus the viewer's key to an intent id, so the same key used in two chats
   * gives two intents.
   */
  private readonly keys = new Map<string, string>();
  /**
   * SHA-256 hex digests only; the image bytes are not kept, and the same image uploaded twice
   * takes one place.
   */
  private readonly blobs = new Set<string>();
  private readonly scripted = new Map<string, HostFailure[]>();
  private readonly answersLost = new Map<string, number>();
  private nextSubscription = 0;
  private nextIntent = 0;
  private lostBlobs = 0;

  private constructor(server: WebSocketServer, options: RemoteChatHostOptions) {
    this.server = server;
    this.options = { acceptsKey: options.acceptsKey ?? true, sendStatus: options.sendStatus ?? 'delivered' };
    server.on('connection', (socket) => this.attach(socket));
  }

  static async start(options: RemoteChatHostOptions = {}): Promise<RemoteChatHost> {
    // Port 0 has the system pick a free port, so several hosts can run side by side; `url` reads
    // the port back.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: frameLimit });
    // The port is known only once the server listens, so no instance is handed out before that. A
    // failed bind rejects `start`.
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new RemoteChatHost(server, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A chat of `count` messages, ids "m1" onwards. */
  addChat(projectId: string, sessionId: string, count: number): HostChat {
    const chat: HostChat = {
      projectId,
      sessionId,
      epoch: 'e1',
      messages: [],
      toolExecutions: [],
      approvals: [],
    };
    // Adding a chat at an address already in use replaces the earlier one.
    this.chats.set(`${projectId}/${sessionId}`, chat);
    this.appendMessages(chat, count);
    return chat;
  }

  appendMessages(chat: HostChat, count: number): void {
    // Numbering continues from the current length: with three messages held, appending two gives
    // "m4" from the assistant and "m5" from the user. Removing messages beforehand would make ids
    // repeat.
    const start = chat.messages.length;
    for (let index = start + 1; index <= start + count; index += 1) {
      chat.messages.push({
        id: `m${index}`,
        role: index % 2 === 1 ? 'user' : 'assistant',
        content: `message ${index}`,
      });
    }
  }

  /** The next `count` calls of `method` fail so. */
  failNext(method: string, failure: HostFailure, count = 1): void {
    // Failures queue behind those already scripted: A twice, then B once, fails the next three
    // calls with A, A, B.
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...Array(count).fill(failure)]);
  }

  /** The next `count` calls of `method` are carried out, but the link drops before their answers leave. */
  loseAnswers(method: string, count = 1): void {
    this.answersLost.set(method, (this.answersLost.get(method) ?? 0) + count);
  }

  /** The host loses the images it holds for the next `count` preparations that name images. */
  loseImages(count: number): void {
    this.lostBlobs += count;
  }

  /** Sends an event to every subscription of a chat. */
  push(chat: HostChat, event: Record<string, unknown>): void {
    const key = `${chat.projectId}/${chat.sessionId}`;
    for (const [s, subscription] of this.subscriptions) {
      if (subscription.key === key) {
        // `s` tells the viewer which subscription the event belongs to; two subscriptions to one
        // chat get two frames, even on the same socket.
        subscription.socket.send(JSON.stringify({ type: 'event', s, event }));
      }
    }
  }

  subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Drops every viewer's socket, as a lost peer link does; the subscriptions on it end. */
  dropConnections(): void {
    for (const socket of this.sockets) {
      // Ends the connection without a closing handshake. Subscriptions go in the socket's 'close'
      // handler, which runs later, so `subscriptionCount` may still show the old number right
      // after this call.
      socket.terminate();
    }
  }

  async close(): Promise<void> {
    // Sockets are dropped first, since an open connection could keep the server from finishing its
    // close.
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      for (const [s, subscription] of this.subscriptions) {
        if (subscription.socket === socket) {
          this.subscriptions.delete(s);
        }
      }
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'text frames only');
        return;
      }
      // `answer` awaits nothing, so each frame is handled to its end before the next and replies
      // leave in the order of the requests.
      void this.answer(socket, data.toString());
    });
  }

  private async answer(socket: WebSocket, text: string): Promise<void> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      socket.close(1007, 'not JSON');
      return;
    }
    // Without a numeric id no error envelope could be matched to a request, so the socket is
    // closed instead.
    if (!isRecord(envelope) || typeof envelope.id !== 'number') {
      socket.close(1008, 'not an envelope');
      return;
    }
    const id = envelope.id;
    try {
      let result: unknown;
      // Uploads are not methods, so `failNext` and `loseAnswers` do not touch them.
      if (envelope.type === 'upload') {
        result = this.upload(envelope.image);
      } else if (envelope.type === 'request' && typeof envelope.method === 'string') {
        // Taken before the call, so a scripted failure leaves no trace: nothing is recorded in
        // `prepares`, counted or delivered. An empty or absent queue gives undefined.
        const failure = this.scripted.get(envelope.method)?.shift();
        if (failure !== undefined) {
          refuse(failure.code, failure.message);
        }
        result = this.call(envelope.method, envelope.params, socket);
        // Reached only when the call succeeded; a refused call throws past this point, sends its
        // error and leaves the count of lost answers as it was.
        const lost = this.answersLost.get(envelope.method) ?? 0;
        if (lost > 0) {
          this.answersLost.set(envelope.method, lost - 1);
          socket.terminate();
          return;
        }
      } else {
        refuse('invalid_arguments', 'Unknown envelope.');
      }
      socket.send(JSON.stringify({ type: 'reply', id, result }));
    } catch (error) {
      const refusal =
        error instanceof HostRefusal ? error : new HostRefusal('internal', 'The host failed to answer.');
      socket.send(
        JSON.stringify({ type: 'error', id, error: { code: refusal.code, message: refusal.message } }),
      );
    }
  }

  private chatOf(params: Record<string, unknown>): HostChat {
    if (typeof params.projectId !== 'string' || typeof params.sessionId !== 'string') {
      refuse('invalid_arguments', 'The chat address is missing.');
    }
    const chat = this.chats.get(`${params.projectId}/${params.sessionId}`);
    if (chat === undefined) {
      refuse('not_found', "This chat's saved history could not be found on the host.");
    }
    return chat;
  }

  private upload(image: unknown): unknown {
    if (!isRecord(image) || typeof image.data !== 'string' || typeof image.mime !== 'string') {
      refuse('invalid_image', 'The image could not be read.');
    }
    this.uploadCount += 1;
    const hash = createHash('sha256').update(Buffer.from(image.data, 'base64')).digest('hex');
    // Tested before the digest is looked up, so at the limit even an image already held is
    // refused.
    if (this.blobs.size >= holdLimit) {
      refuse('blob_quota', 'The host holds too many images.');
    }
    this.blobs.add(hash);
    // `size` is the decoded length in bytes: "aGk=" gives 2.
    return { hash, size: Buffer.from(image.data, 'base64').length };
  }

  private call(method: string, raw: unknown, socket: WebSocket): unknown {
    switch (method) {
      case 'session.subscribe': {
        const chat = this.chatOf(checked(raw, addressFields));
        if (this.subscriptions.size >= holdLimit) {
          refuse('rate_limited', 'Too many subscriptions.');
        }
        // Numbers start at 1 and are not reused, so a late unsubscribe cannot end a newer
        // subscription.
        this.nextSubscription += 1;
        this.subscriptions.set(this.nextSubscription, {
          socket,
          key: `${chat.projectId}/${chat.sessionId}`,
        });
        return { s: this.nextSubscription };
      }
      case 'session.unsubscribe': {
        const params = checked(raw, { ...addressFields, s: 'number' });
        // An unknown or already removed number is no error; the answer is null either way.
        this.subscriptions.delete(params.s as number);
        return null;
      }
      case 'session.approvals': {
        const chat = this.chatOf(checked(raw, addressFields));
        return { approvals: chat.approvals };
      }
      case 'history.page':
        return this.page(checked(raw, { ...addressFields, page: 'object' }));
      case 'session.prepare':
        // Recorded before `checked` can refuse. Parameters that are not an object are recorded as
        // an empty one.
        this.prepares.push(isRecord(raw) ? { ...raw } : {});
        return this.prepare(
          checked(raw, {
            ...addressFields,
            text: 'string',
            attachments: 'array',
            ...(this.options.acceptsKey ? { key: 'string' } : {}),
          }),
        );
      case 'session.send': {
        const params = checked(raw, { ...addressFields, intentId: 'string', text: 'string' });
        this.chatOf(params);
        this.sendCount += 1;
        const intent = this.intents.get(params.intentId as string);
        if (intent === undefined) {
          refuse('intent_unknown', 'This computer could not identify the message; nothing was sent.');
        }
        if (intent.delivered) {
          // A repeat answers "delivered" whatever `sendStatus` says. After
          // `loseAnswers('session.send')`, the first send delivers and drops the link; the retry
          // lands here and `deliveries` still holds one entry.
          return { status: 'delivered' };
        }
        intent.delivered = true;
        // The text delivered is the one given at preparation, not the one in this call.
        this.deliveries.push({ intentId: params.intentId as string, text: intent.text });
        return { status: this.options.sendStatus };
      }
      default:
        refuse('unknown_method', `The host has no method "${method}".`);
    }
  }

  private page(params: Record<string, unknown>): unknown {
    const chat = this.chatOf(params);
    const page = params.page as Record<string, unknown>;
    this.historyReads.push(page);
    // Whole numbers from 1 to 200, or 30 when absent: 0 becomes 1, 2.7 becomes 2, 500 becomes 200.
    const limit = typeof page.limit === 'number' ? Math.min(Math.max(1, Math.floor(page.limit)), 200) : 30;
    // A read without an epoch is accepted. This test precedes the cursor's, so a viewer stale in
    // both learns of the epoch change.
    if (page.epoch !== undefined && page.epoch !== chat.epoch) {
      refuse('history_epoch_changed', 'The chat was rewritten on the host.');
    }
    let end = chat.messages.length;
    if (page.before !== undefined) {
      const at = chat.messages.findIndex((message) => message.id === page.before);
      if (at < 0) {
        refuse('history_cursor_unknown', 'The host does not know where that page starts.');
      }
      // The cursor message itself is excluded, as the viewer already has it.
      end = at;
    }
    // With 50 messages and no cursor, a limit of 30 gives "m21" to "m50" and `older` true. Reading
    // on before "m21" sets `end` to 20 and gives "m1" to "m20", with `older` false and `newer`
    // true.
    const start = Math.max(0, end - limit);
    // Also true for an empty chat. Only the page that reaches the last message carries tool
    // executions and live state.
    const newest = end === chat.messages.length;
    return {
      epoch: chat.epoch,
      messages: chat.messages.slice(start, end),
      toolExecutions: newest ? chat.toolExecutions : [],
      subAgents: [],
      older: start > 0,
      newer: !newest,
      incomplete: false,
      sdkTailWithheld: false,
      ...(newest ? { tasks: [], live: chat.live ?? null, lastUsage: null } : {}),
    };
  }

  private prepare(params: Record<string, unknown>): unknown {
    const chat = this.chatOf(params);
    const key =
      typeof params.key === 'string' ? `${chat.projectId}/${chat.sessionId}/${params.key}` : undefined;
    // Looked up before attachments and limits, so a retry with its key gets the same intent even
    // if the images are gone since, and uses up none of the `loseImages` count.
    const known = key === undefined ? undefined : this.keys.get(key);
    if (known !== undefined) {
      return { intentId: known };
    }
    const attachments = (params.attachments as unknown[] | undefined) ?? [];
    // A preparation without images leaves the count alone. One with images empties the whole
    // store, so its own attachments are then refused as `upload_missing`.
    if (attachments.length > 0 && this.lostBlobs > 0) {
      this.lostBlobs -= 1;
      this.blobs.clear();
    }
    for (const attachment of attachments) {
      if (
        !isRecord(attachment) ||
        typeof attachment.hash !== 'string' ||
        typeof attachment.name !== 'string'
      ) {
        refuse('invalid_arguments', 'An attachment needs a hash and a name.');
      }
      if (attachment.name.length > 255) {
        refuse('invalid_arguments', 'An attachment name is longer than 255 characters.');
      }
      if (!this.blobs.has(attachment.hash)) {
        refuse('upload_missing', 'An attached image is no longer on this computer.');
      }
    }
    if (this.intents.size >= holdLimit) {
      refuse('rate_limited', 'Too many messages are waiting.');
    }
    this.nextIntent += 1;
    const intentId = `intent-${this.nextIntent}`;
    this.intents.set(intentId, { text: params.text as string, delivered: false });
    // Stored only after every check has passed, so a refused preparation does not bind its key:
    // the viewer can upload again and retry with the same one.
    if (key !== undefined) {
      this.keys.set(key, intentId);
    }
    return { intentId };
  }
}
