/**
 * The three failures of the coordinator's clients: nothing answered, an answer outside 2xx, and a refusal of
 * the client side itself. Callers branch on the class and its code, never on the message.
 */
import { CodedError } from '../../common/index.js';

/** Nothing answered: the connection was refused or reset, the time limit passed, or the request was aborted. */
export class CoordinatorUnreachableError extends CodedError<'coordinator-unreachable'> {
  readonly method: string;
  readonly path: string;

  constructor(method: string, path: string, cause: unknown) {
    super(
      'coordinator-unreachable',
      `coordinator ${method} ${path}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'CoordinatorUnreachableError';
    this.method = method;
    this.path = path;
  }
}

/** The coordinator answered with a status outside 200 to 299. */
export class CoordinatorResponseError extends CodedError<'coordinator-response'> {
  readonly status: number;
  readonly body: unknown;
  readonly method: string;
  readonly path: string;
  /** The answer's `error` field, when the answer is an object that carries one. */
  readonly errorCode?: string;

  constructor(status: number, body: unknown, method: string, path: string) {
    super('coordinator-response', `coordinator ${method} ${path} answered HTTP ${status}.`);
    this.name = 'CoordinatorResponseError';
    this.status = status;
    this.body = body;
    this.method = method;
    this.path = path;
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    if (typeof code === 'string') {
      this.errorCode = code;
    }
  }
}

export type CoordinatorClientErrorCode =
  'maintenance-timeout' | 'http' | 'disposed' | 'lease-held' | 'pins-unsupported';

/** A refusal of the client side itself. */
export class CoordinatorClientError extends CodedError<CoordinatorClientErrorCode> {
  constructor(code: CoordinatorClientErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'CoordinatorClientError';
  }
}

/**
 * The running coordinator is newer than this client: it accepts no client of this protocol. It is left running;
 * this client stays away from it until the application is updated.
 */
export class CoordinatorProtocolError extends CodedError<'coordinator-protocol'> {
  readonly clientProtocol: number;
  readonly coordinatorProtocol: number;
  readonly coordinatorAppVersion: string;

  constructor(
    clientProtocol: number,
    coordinator: { protocol: number; protocolMin: number; appVersion: string },
  ) {
    super(
      'coordinator-protocol',
      `The image runtime coordinator running on this computer speaks protocol ${coordinator.protocolMin}..${coordinator.protocol} (app ${coordinator.appVersion}); this app speaks ${clientProtocol}. Update the app, or quit the newer one so that its coordinator exits.`,
    );
    this.name = 'CoordinatorProtocolError';
    this.clientProtocol = clientProtocol;
    this.coordinatorProtocol = coordinator.protocol;
    this.coordinatorAppVersion = coordinator.appVersion;
  }
}

/** Starting a coordinator failed; `logTail` holds the last lines of the coordinator log, when there are any. */
export class CoordinatorStartError extends CodedError<'coordinator-start'> {
  readonly logTail: string;

  constructor(message: string, logTail = '', options: { cause?: unknown } = {}) {
    super('coordinator-start', message, options);
    this.name = 'CoordinatorStartError';
    this.logTail = logTail;
  }
}
