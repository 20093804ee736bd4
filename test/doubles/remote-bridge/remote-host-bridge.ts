/**
 * The window's remote bridge as a paired computer's chat host answers through it: an object with the
 * `RemoteApi` members that holds chats of its own and answers the chat methods as strictly as the real host:
 * unknown or ill-typed arguments are refused with `invalid_arguments`, a preparation with a key answers the same
 * intent again, an attachment whose image it does not hold is refused with `upload_missing`, an intent is
 * delivered at most once, stale history cursors and epochs are refused, and an approval is answered once for the
 * revision it was listed with. Stream events go out as the desktop forwards them: `{kind: 'host', event: {kind:
 * 'stream', hostId, s, name, value}}`. Shared by Node tests and window pages, so it imports nothing from `node:`.
 */
import type {
  PairingState,
  RemoteApi,
  RemoteClientEvent,
  RemoteDeviceList,
} from '../../../src/ui/remote/index.js';
import { remoteFailure } from './remote-bridge-double.js';

export interface HostMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  [field: string]: unknown;
}

export interface HostApproval {
  toolUseId: string;
  revision: number;
  kind: 'question' | 'plan' | 'tool';
  toolName: string;
  text: string;
  truncated: boolean;
}

export interface HostChat {
  projectId: string;
  sessionId: string;
  epoch: string;
  messages: HostMessage[];
  toolExecutions: Array<Record<string, unknown>>;
  approvals: HostApproval[];
  live?: Record<string, unknown>;
}

export interface HostFailure {
  code: string;
  message: string;
}

export interface RemoteHostBridgeOptions {
  /** The host's device id. Default: "host-1". */
  hostId?: string;
  /** Whether `session.prepare` knows the `key` field; a host that does not refuses it. Default: true. */
  acceptsKey?: boolean;
  /** What `session.send` answers for an intent not delivered yet. Default: "delivered". */
  sendStatus?: string;
  /** The device list `list` answers. Default: the host, paired with control, online over a direct link. */
  devices?: RemoteDeviceList;
  /**
   * A live state the host sends on a new subscription before its answer arrives, as the real host's first
   * event may overtake its answer on the way. Default: none.
   */
  firstState?: Record<string, unknown>;
}

/** Subscriptions, intents and images the host holds. */
const holdLimit = 10_000;

function refuse(code: string, message: string): never {
  throw remoteFailure(code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type FieldKind = 'string' | 'number' | 'object' | 'array';

/** Refuses fields outside `allowed`, those of the wrong type and missing required ones, as the host's schema. */
function checked(params: unknown, allowed: Readonly<Record<string, FieldKind | `${FieldKind}?`>>) {
  if (!isRecord(params)) {
    refuse('invalid_arguments', 'The request carries no arguments.');
  }
  for (const [name, value] of Object.entries(params)) {
    const kind = allowed[name]?.replace('?', '');
    if (kind === undefined) {
      refuse('invalid_arguments', `Unknown field "${name}".`);
    }
    const actual = Array.isArray(value) ? 'array' : typeof value;
    if (actual !== kind) {
      refuse('invalid_arguments', `Field "${name}" must be ${kind}.`);
    }
  }
  for (const [name, kind] of Object.entries(allowed)) {
    if (!kind.endsWith('?') && !(name in params)) {
      refuse('invalid_arguments', `Field "${name}" is missing.`);
    }
  }
  return params;
}

const addressFields = { projectId: 'string', sessionId: 'string' } as const;

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class RemoteHostBridge {
  readonly hostId: string;
  readonly chats = new Map<string, HostChat>();
  /** Every `session.prepare`'s arguments as they arrived, refused ones too. */
  readonly prepares: Array<Record<string, unknown>> = [];
  /** Intents delivered, in order. */
  readonly deliveries: Array<{ intentId: string; text: string }> = [];
  /** Every `session.approve`'s arguments that the host carried out. */
  readonly decisions: Array<Record<string, unknown>> = [];
  /** Bridge calls by name, `call` by its method ("call:session.send"). */
  readonly calls: string[] = [];
  /** `session.send` calls received. */
  sendCount = 0;
  uploadCount = 0;
  /** The pictures the host's chats showed, as `remote:image` answers them: data URLs by hash. */
  readonly pictures = new Map<string, string>();
  historyReads: Array<Record<string, unknown>> = [];
  devices: RemoteDeviceList;
  readonly options: Required<Omit<RemoteHostBridgeOptions, 'devices' | 'hostId' | 'firstState'>> &
    Pick<RemoteHostBridgeOptions, 'firstState'>;
  /** The bridge object the window is handed. */
  readonly api: RemoteApi;
  private readonly listeners = new Set<(event: RemoteClientEvent) => void>();
  private readonly subscriptions = new Map<number, string>();
  private readonly intents = new Map<string, { text: string; delivered: boolean }>();
  private readonly keys = new Map<string, string>();
  private readonly blobs = new Set<string>();
  private readonly scripted = new Map<string, HostFailure[]>();
  private readonly answersLost = new Map<string, number>();
  private connected = false;
  private reopen = true;
  private down = false;
  private nextSubscription = 0;
  private nextIntent = 0;
  private lostBlobs = 0;

  constructor(options: RemoteHostBridgeOptions = {}) {
    this.hostId = options.hostId ?? 'host-1';
    this.options = {
      acceptsKey: options.acceptsKey ?? true,
      sendStatus: options.sendStatus ?? 'delivered',
      ...(options.firstState === undefined ? {} : { firstState: options.firstState }),
    };
    this.devices = options.devices ?? {
      self: 'laptop-1',
      devices: [
        {
          deviceId: this.hostId,
          name: 'Studio PC',
          kind: 'daemon',
          online: true,
          lastSeenAt: 0,
          remoteControl: true,
          paired: { view: true, control: true },
          link: { phase: 'open', blocked: false, path: 'direct' },
        },
      ],
    };
    this.api = this.bridge();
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
    this.chats.set(`${projectId}/${sessionId}`, chat);
    this.appendMessages(chat, count);
    return chat;
  }

  appendMessages(chat: HostChat, count: number): void {
    const start = chat.messages.length;
    for (let index = start + 1; index <= start + count; index += 1) {
      chat.messages.push({
        id: `m${index}`,
        role: index % 2 === 1 ? 'user' : 'assistant',
        content: `message ${index}`,
      });
    }
  }

  /** The next `count` calls of `method` (a host method, or "connect") fail so. */
  failNext(method: string, failure: HostFailure, count = 1): void {
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...Array(count).fill(failure)]);
  }

  /**
   * The next `count` calls of `method` are carried out, but the link drops before their answers arrive; it opens
   * again by itself unless `reopen` is false (then `restoreLink` opens it).
   */
  loseAnswers(method: string, count = 1, reopen = true): void {
    this.answersLost.set(method, (this.answersLost.get(method) ?? 0) + count);
    this.reopen = reopen;
  }

  /** The host loses the images it holds for the next `count` preparations that name images. */
  loseImages(count: number): void {
    this.lostBlobs += count;
  }

  /** Sends a stream event named `name` to every subscription of a chat. */
  push(chat: HostChat, name: string, value: Record<string, unknown> = {}): void {
    const key = `${chat.projectId}/${chat.sessionId}`;
    for (const [s, subscribed] of this.subscriptions) {
      if (subscribed === key) {
        this.emit({ kind: 'host', event: { kind: 'stream', hostId: this.hostId, s, name, value } });
      }
    }
  }

  /** Pushes a live state with the chat's approvals to its subscriptions. */
  pushState(chat: HostChat, state: Record<string, unknown> = {}): void {
    this.push(chat, 'state', { running: true, approvals: chat.approvals, ...state });
  }

  subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** How many listeners the window holds on the bridge's events. */
  listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: RemoteClientEvent): void {
    for (const listener of [...this.listeners]) {
      listener(event);
    }
  }

  /** The link to the host drops: its subscriptions end, and calls fail until it opens again. */
  dropLink(): void {
    this.down = true;
    this.subscriptions.clear();
    this.emit({
      kind: 'host',
      event: { kind: 'link', hostId: this.hostId, phase: 'closed', blocked: false },
    });
  }

  /** The link to the host opens again. */
  restoreLink(): void {
    this.down = false;
    this.emit({ kind: 'host', event: { kind: 'link', hostId: this.hostId, phase: 'open', blocked: false } });
  }

  private dropAndRestore(): void {
    this.dropLink();
    if (this.reopen) {
      setTimeout(() => this.restoreLink(), 0);
    }
  }

  private bridge(): RemoteApi {
    const unused = (name: string) => () => Promise.reject(remoteFailure('unknown_method', name));
    const pairing: PairingState = { locked: false };
    return {
      onEvent: (listener) => {
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
      list: async () => {
        this.calls.push('list');
        // A copy, as an answer that crossed the IPC would be.
        return structuredClone(this.devices);
      },
      connect: async (deviceId) => {
        this.calls.push('connect');
        const failure = this.scripted.get('connect')?.shift();
        if (failure !== undefined) {
          refuse(failure.code, failure.message);
        }
        if (deviceId !== this.hostId) {
          refuse('not_paired', 'This computer is not paired with that one.');
        }
        this.connected = true;
        return { phase: 'open' };
      },
      disconnect: async () => {
        this.calls.push('disconnect');
        this.connected = false;
      },
      call: async (deviceId, method, args) => {
        this.calls.push(`call:${method}`);
        return this.answer(deviceId, method, args);
      },
      upload: async (deviceId, image) => {
        this.calls.push('upload');
        return this.upload(deviceId, image);
      },
      getSettings: unused('getSettings'),
      setSettings: unused('setSettings'),
      serviceState: unused('serviceState'),
      serviceInstall: unused('serviceInstall'),
      serviceUninstall: unused('serviceUninstall'),
      pairedHosts: unused('pairedHosts'),
      start: async () => undefined,
      forget: unused('forget'),
      pairingStart: async () => pairing,
      pairingCancel: async () => undefined,
      pairingState: async () => pairing,
      pairingDecide: unused('pairingDecide'),
      pairingJoin: unused('pairingJoin'),
      revoke: unused('revoke'),
      modelAccess: async () => [],
      setModelAccess: unused('setModelAccess'),
      grant: unused('grant'),
      terminal: unused('terminal'),
      projectKey: async () => null,
      image: async (deviceId, reference) => {
        this.calls.push('image');
        this.reachable(deviceId);
        const src = this.pictures.get(reference.hash);
        if (src === undefined) {
          refuse('not_found', 'That computer no longer has this image.');
        }
        return { src, width: 1, height: 1, mime: 'image/png' };
      },
    };
  }

  private reachable(deviceId: string): void {
    if (deviceId !== this.hostId) {
      refuse('not_paired', 'This computer is not paired with that one.');
    }
    if (this.down) {
      refuse('link_closed', 'The connection to that computer closed.');
    }
    if (!this.connected) {
      refuse('not_connected', 'That computer is not connected yet.');
    }
  }

  private async upload(deviceId: string, image: unknown) {
    this.reachable(deviceId);
    if (!isRecord(image) || !(image.bytes instanceof Uint8Array) || Object.keys(image).length !== 1) {
      refuse('invalid_arguments', 'An upload carries the image bytes alone.');
    }
    this.uploadCount += 1;
    const hash = await sha256(image.bytes);
    if (this.blobs.size >= holdLimit) {
      refuse('blob_quota', 'The host holds too many images.');
    }
    this.blobs.add(hash);
    return { hash, size: image.bytes.length, mime: 'image/png', width: 1, height: 1 };
  }

  private answer(deviceId: string, method: string, args: unknown): unknown {
    this.reachable(deviceId);
    if (method.length < 1 || method.length > 64) {
      refuse('invalid_arguments', 'Unknown remote action.');
    }
    const failure = this.scripted.get(method)?.shift();
    if (failure !== undefined) {
      refuse(failure.code, failure.message);
    }
    const result = this.run(method, args);
    const lost = this.answersLost.get(method) ?? 0;
    if (lost > 0) {
      this.answersLost.set(method, lost - 1);
      this.dropAndRestore();
      refuse('link_closed', 'The connection to that computer closed before it answered.');
    }
    return result;
  }

  private chatOf(params: Record<string, unknown>): HostChat {
    const chat = this.chats.get(`${params.projectId}/${params.sessionId}`);
    if (chat === undefined) {
      refuse('saved_session_missing', "This chat's saved history could not be found on the host.");
    }
    return chat;
  }

  private run(method: string, raw: unknown): unknown {
    switch (method) {
      case 'session.subscribe': {
        const chat = this.chatOf(checked(raw, addressFields));
        if (this.subscriptions.size >= holdLimit) {
          refuse('rate_limited', 'Too many subscriptions.');
        }
        this.nextSubscription += 1;
        this.subscriptions.set(this.nextSubscription, `${chat.projectId}/${chat.sessionId}`);
        if (this.options.firstState !== undefined) {
          this.emit({
            kind: 'host',
            event: {
              kind: 'stream',
              hostId: this.hostId,
              s: this.nextSubscription,
              name: 'state',
              value: this.options.firstState,
            },
          });
        }
        return { s: this.nextSubscription };
      }
      case 'session.unsubscribe': {
        const params = checked(raw, { s: 'number' });
        this.subscriptions.delete(params.s as number);
        return {};
      }
      case 'session.approvals': {
        const chat = this.chatOf(checked(raw, addressFields));
        return { approvals: chat.approvals };
      }
      case 'session.approve':
        return this.approve(
          checked(raw, {
            ...addressFields,
            toolUseId: 'string',
            revision: 'number',
            decision: 'string',
            reason: 'string?',
          }),
        );
      case 'history.page':
        return this.page(checked(raw, { ...addressFields, page: 'object' }));
      case 'session.prepare':
        this.prepares.push(isRecord(raw) ? { ...raw } : {});
        return this.prepare(
          checked(raw, {
            ...addressFields,
            text: 'string',
            attachments: 'array?',
            ...(this.options.acceptsKey ? { key: 'string?' as const } : {}),
          }),
        );
      case 'session.send': {
        const params = checked(raw, { ...addressFields, intentId: 'string', text: 'string?' });
        this.chatOf(params);
        this.sendCount += 1;
        const intent = this.intents.get(params.intentId as string);
        if (intent === undefined) {
          refuse('intent_unknown', 'This computer has no such prepared message; nothing was sent.');
        }
        if (params.text !== undefined && params.text !== intent.text) {
          refuse('intent_conflict', 'This intent id was prepared with another message; nothing was sent.');
        }
        if (intent.delivered) {
          return { intentId: params.intentId, status: 'delivered' };
        }
        intent.delivered = true;
        this.deliveries.push({ intentId: params.intentId as string, text: intent.text });
        return { intentId: params.intentId, status: this.options.sendStatus };
      }
      default:
        refuse('unknown_method', `The host has no method "${method}".`);
    }
  }

  private approve(params: Record<string, unknown>): unknown {
    const chat = this.chatOf(params);
    if (params.decision !== 'allow' && params.decision !== 'deny') {
      refuse('unavailable_remotely', '"Always allow" is only available on the host computer.');
    }
    const at = chat.approvals.findIndex(
      (approval) => approval.toolUseId === params.toolUseId && approval.revision === params.revision,
    );
    if (at < 0) {
      refuse('not_found', 'That approval is no longer waiting on this computer.');
    }
    chat.approvals.splice(at, 1);
    this.decisions.push({ ...params });
    this.pushState(chat);
    return { resolved: true };
  }

  private page(params: Record<string, unknown>): unknown {
    const chat = this.chatOf(params);
    const page = params.page as Record<string, unknown>;
    this.historyReads.push(page);
    const limit = typeof page.limit === 'number' ? Math.min(Math.max(1, Math.floor(page.limit)), 200) : 30;
    if (page.epoch !== undefined && page.epoch !== chat.epoch) {
      refuse('history_epoch_changed', 'The chat was rewritten on the host.');
    }
    let end = chat.messages.length;
    if (page.before !== undefined) {
      const at = chat.messages.findIndex((message) => message.id === page.before);
      if (at < 0) {
        refuse('history_cursor_unknown', 'The host does not know where that page starts.');
      }
      end = at;
    }
    const start = Math.max(0, end - limit);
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
    const known = key === undefined ? undefined : this.keys.get(key);
    if (known !== undefined) {
      return { intentId: known };
    }
    const attachments = (params.attachments as unknown[] | undefined) ?? [];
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
        refuse('upload_missing', 'An attached image is no longer waiting on this computer.');
      }
    }
    if (this.intents.size >= holdLimit) {
      refuse('rate_limited', 'Too many messages are waiting.');
    }
    this.nextIntent += 1;
    const intentId = `intent-${this.nextIntent}`;
    this.intents.set(intentId, { text: params.text as string, delivered: false });
    if (key !== undefined) {
      this.keys.set(key, intentId);
    }
    return { intentId };
  }
}
