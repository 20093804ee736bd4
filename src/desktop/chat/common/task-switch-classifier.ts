/**
 * The desktop's end of the task-switch check: it asks the model service only when the setting is on, the
 * service names a model for it and someone is signed in, and every other case, failure included, answers null
 * so the window sends as usual. Checks in flight are kept per window and check id, so a cancel reaches only
 * its own check.
 */
import {
  isTaskSwitchCheck,
  requestTaskSwitchVerdict,
  type TaskSwitchOutcome,
  type TaskSwitchRequest,
  type TaskSwitchVerdict,
} from './task-switch-verdict.js';

export interface TaskSwitchModelChoice {
  model: string | null;
  /** Where the catalogue came from, such as "server" or "cache". */
  source: string;
  thinkingDisabled?: boolean;
}

export interface TaskSwitchLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface TaskSwitchClassifierOptions {
  /** The setting `taskSwitchSuggestEnabled`, default on; undefined when there are no settings. */
  suggestEnabled(): boolean | undefined;
  taskSwitchModel(): Promise<TaskSwitchModelChoice>;
  /** The sign-in state's status; undefined without a sign-in service. */
  signInStatus(): string | undefined;
  getAccessToken(): Promise<string | null | undefined>;
  serviceUrl(): string | undefined;
  appVersion: string;
  /** Plain http to a loopback service: development builds and tests. Default: false. */
  allowLoopbackHttp?: boolean;
  logger: TaskSwitchLogger;
  /** Default: `requestTaskSwitchVerdict`. */
  requestTaskSwitchVerdictImpl?: (request: TaskSwitchRequest) => Promise<TaskSwitchOutcome>;
  /** Default: `Date.now`. */
  now?: () => number;
}

export interface TaskSwitchClassifier {
  classify(windowKey: string, checkId: unknown, check: unknown): Promise<TaskSwitchVerdict | null>;
  cancel(windowKey: string, checkId: unknown): void;
}

/** Checks in flight at once across windows; a window that floods them loses its oldest. */
const inFlightLimit = 64;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTaskSwitchClassifier(options: TaskSwitchClassifierOptions): TaskSwitchClassifier {
  const request = options.requestTaskSwitchVerdictImpl ?? requestTaskSwitchVerdict;
  const now = options.now ?? Date.now;
  const log = options.logger;
  const inFlight = new Map<string, AbortController>();

  function registrationKey(windowKey: string, checkId: string): string {
    return `${windowKey}\u0000${checkId}`;
  }

  function register(key: string): AbortController {
    inFlight.get(key)?.abort();
    inFlight.delete(key);
    if (inFlight.size >= inFlightLimit) {
      const oldest = inFlight.keys().next().value;
      if (oldest !== undefined) {
        inFlight.get(oldest)?.abort();
        inFlight.delete(oldest);
      }
    }
    const controller = new AbortController();
    inFlight.set(key, controller);
    return controller;
  }

  return {
    async classify(windowKey, checkId, check) {
      if (typeof checkId !== 'string' || checkId.length > 200 || !isTaskSwitchCheck(check)) {
        log.warn('task-switch: classification=bad-request — renderer sent a malformed check');
        return null;
      }
      if (options.suggestEnabled() === false) {
        return null;
      }
      const choice = await options
        .taskSwitchModel()
        .catch((): TaskSwitchModelChoice => ({ model: null, source: 'unavailable' }));
      if (choice.model === null) {
        log.info(`task-switch: classification=off reason=no-server-model source=${choice.source}`);
        return null;
      }
      const serviceUrl = options.serviceUrl();
      if (
        options.suggestEnabled() === undefined ||
        options.signInStatus() !== 'authenticated' ||
        serviceUrl === undefined
      ) {
        log.info('task-switch: classification=off reason=signed-out');
        return null;
      }
      const key = registrationKey(windowKey, checkId);
      const controller = register(key);
      try {
        let token: string | null | undefined;
        try {
          token = await options.getAccessToken();
        } catch (error) {
          log.warn(`task-switch: classification=no-token reason=${messageOf(error)}`);
          return null;
        }
        if (!token) {
          log.warn('task-switch: classification=no-token reason=no access token');
          return null;
        }
        if (controller.signal.aborted) {
          return null;
        }
        const started = now();
        const outcome = await request({
          serviceUrl,
          accessToken: token,
          model: choice.model,
          check,
          disableThinking: choice.thinkingDisabled === true,
          clientHeaders: { 'x-kestrune-client': `desktop/${options.appVersion}` },
          signal: controller.signal,
          allowLoopbackHttp: options.allowLoopbackHttp === true,
        });
        const elapsed = now() - started;
        if (outcome.outcome === 'ok') {
          log.info(
            `task-switch: classification=ok verdict=${outcome.verdict.verdict} confidence=${outcome.verdict.confidence ?? 'none'} model=${choice.model} ms=${elapsed}`,
          );
          return outcome.verdict;
        }
        if (outcome.outcome !== 'aborted') {
          let detail = '';
          if (outcome.outcome === 'http-error') {
            detail = ` httpStatus=${outcome.status}`;
          } else if (outcome.outcome === 'unparseable') {
            detail = ` replyChars=${outcome.text.length} hasBrace=${outcome.text.includes('{')}`;
          } else if (outcome.outcome === 'network-error') {
            detail = ` detail=${outcome.message}`;
          }
          log.warn(
            `task-switch: classification=${outcome.outcome} model=${choice.model} ms=${elapsed}${detail} — sending as usual`,
          );
        }
        return null;
      } finally {
        if (inFlight.get(key) === controller) {
          inFlight.delete(key);
        }
      }
    },
    cancel(windowKey, checkId) {
      if (typeof checkId !== 'string') {
        return;
      }
      const key = registrationKey(windowKey, checkId);
      inFlight.get(key)?.abort();
      inFlight.delete(key);
    },
  };
}
