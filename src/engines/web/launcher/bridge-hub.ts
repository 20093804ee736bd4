/**
 * The registry of game pages inside the launcher. Every page that runs the game greets the hub over the dev
 * server's hot-update channel; the hub keeps its record and logs across reloads, sends it requests and matches
 * the answers. Memory stays bounded per page (logs) and in all (pruning), and a page that stops answering costs
 * one time-limited request.
 */
import { randomBytes } from 'node:crypto';

/** A page's channel connection: the dev server's client object for its WebSocket. */
export interface PageConnection {
  /**
   * May throw on a broken channel. Both senders in the hub, the rename and the request, catch that
   * and turn it into a log line or a rejection.
   */
  send(event: string, payload?: unknown): void;
}

export type PageKind = 'panel' | 'window' | 'external' | 'headless' | 'phone';
export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export type LogSource = 'console' | 'error' | 'hmr' | 'marker' | 'bridge';

export interface LogEntry {
  time: number;
  level: LogLevel;
  source: LogSource;
  text: string;
}

export interface PageInfo {
  id: string;
  kind: PageKind;
  visible: boolean;
  connected: boolean;
  url: string;
  title: string;
  userAgent: string;
  threeRevision?: string;
  connectedAt: string;
  lastSeenAt: string;
  /**
   * Starts at 1 and grows by one with each greeting on a new connection, so a caller can remember
   * it and later tell whether the page has reloaded.
   */
  loads: number;
  /**
   * Counts entries of level error since the page was registered. It does not shrink when old
   * entries are dropped, so it can be higher than the number of errors still in the kept log.
   */
  errorsLogged: number;
}

export const pageKinds: readonly PageKind[] = ['panel', 'window', 'external', 'headless', 'phone'];
const logLevels: readonly LogLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
export const logSources: readonly LogSource[] = ['console', 'error', 'hmr', 'marker', 'bridge'];

/** Bounds of the registry and its requests. */
export const hubLimits = Object.freeze({
  logsPerPage: 2_000,
  charactersPerEntry: 8_000,
  entriesPerBatch: 500,
  forgetDisconnectedMs: 10 * 60_000,
  pagesKept: 32,
  duplicateGraceMs: 2_000,
  requestTimeoutMs: 15_000,
  idCharacters: 64,
});

/**
 * What the hub keeps for one page id. The record outlives its connection: a closed page stays here
 * with `connection` undefined until pruning removes it, so its log can still be read.
 */
interface PageRecord {
  id: string;
  kind: PageKind;
  visible: boolean;
  connection: PageConnection | undefined;
  url: string;
  title: string;
  userAgent: string;
  threeRevision?: string;
  connectedAt: number;
  lastSeenAt: number;
  /**
   * Rank from a counter, not a time. A higher mark means the page was registered or came into view
   * more recently; it breaks ties between pages of equal visibility.
   */
  mark: number;
  loads: number;
  logs: LogEntry[];
  errors: number;
  /**
   * Present only while two connections claim this id and the grace period is still running.
   */
  duplicateWatch?: { timer: NodeJS.Timeout; older: PageConnection; newer: PageConnection };
}

/**
 * A request sent but not yet settled. Whoever removes it from the map (answer, send failure,
 * timeout or disconnect) also settles its promise, so it is settled once.
 */
interface PendingRequest {
  connection: PageConnection;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * A caller waiting for page `id` to exceed `loads`. It is keyed by id and not by record, so it may
 * be set up before the page is known.
 */
interface ReloadWait {
  id: string;
  loads: number;
  resolve(ok: boolean): void;
  timer: NodeJS.Timeout;
}

/** A refusal to choose a page: its text goes to the agent as it is. */
export class NoInstanceError extends Error {
  readonly code = 'no-instance';
}

export interface LogFilter {
  level?: 'all' | 'warn' | 'error';
  source?: string;
  /**
   * Inclusive lower bound in the same milliseconds as the entries' `time`.
   */
  since?: number;
  contains?: string;
  limit?: number;
}

export interface LogQueryResult {
  page: PageInfo;
  entries: LogEntry[];
  /**
   * Number of matching entries before the limit cuts them, so a caller can see that older ones
   * were left out.
   */
  total: number;
}

/** The run hooks of the launcher, and its server part's when there is one. */
export interface HubHooks {
  run?: { pid: number; runId: string; projectPath: string; stop(): void };
  serverLogs?: () => string[];
  restartServer?: () => Promise<void>;
}

export interface BridgeHubOptions {
  /** Writes one log line (already prefixed by the hub with "[trov] "). Default: nothing. */
  log?: (line: string) => void;
  /** The clock. Default: `Date.now`. */
  now?: () => number;
  hooks?: HubHooks;
}

/**
 * Accepts 1 to 64 characters. The id becomes a map key and is repeated in log lines and error
 * texts, so its length is bounded here.
 */
function isPageId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= hubLimits.idCharacters;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One log entry made well-formed, as the hub keeps it. */
export function wellFormedEntry(value: unknown, now: number): LogEntry {
  // The value comes from a page, so each field is checked by itself and a bad one falls back
  // alone. For example `{ level: 'fatal', text: 42 }` becomes level 'log', source 'console', the
  // hub's time and the text '42'.
  const entry = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const level = logLevels.includes(entry.level as LogLevel) ? (entry.level as LogLevel) : 'log';
  const source = logSources.includes(entry.source as LogSource) ? (entry.source as LogSource) : 'console';
  const time = typeof entry.time === 'number' && Number.isFinite(entry.time) ? entry.time : now;
  const raw = typeof entry.text === 'string' ? entry.text : String(entry.text ?? '');
  return { time, level, source, text: raw.slice(0, hubLimits.charactersPerEntry) };
}

export class BridgeHub {
  readonly hooks: HubHooks;
  /**
   * Keyed by page id. A returning page is updated in place, so the map's order stays the order of
   * first registration, which `list` relies on.
   */
  private readonly pages = new Map<string, PageRecord>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly reloadWaits = new Set<ReloadWait>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private nextRequest = 1;
  /**
   * Shared by all pages and only counted up, so no two records hold the same mark.
   */
  private nextMark = 1;
  private url: string | undefined;

  constructor(options: BridgeHubOptions = {}) {
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.hooks = options.hooks ?? {};
  }

  /** Set once the dev server listens. */
  setServerUrl(url: string): void {
    this.url = url;
  }

  get serverUrl(): string | undefined {
    return this.url;
  }

  hello(payload: unknown, connection: PageConnection): void {
    const greeting = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    // A greeting without a usable id is dropped silently; its connection then belongs to no
    // record, and `event` ignores what it sends.
    if (!isPageId(greeting.id)) {
      return;
    }
    const id = greeting.id;
    const now = this.now();
    const kind = pageKinds.includes(greeting.kind as PageKind) ? (greeting.kind as PageKind) : 'external';
    const visible = greeting.visible === true;
    let record = this.pages.get(id);
    if (record !== undefined) {
      // Another connection still holds this id. That is either a reload whose old socket has not
      // closed yet or a second tab with a copied id; the two look alike now, so the watch decides
      // later. This must run before the assignment below overwrites the old connection.
      if (record.connection !== undefined && record.connection !== connection) {
        this.watchDuplicate(record, record.connection, connection);
      }
      // Also true when the page returns after a disconnect, because its connection is then
      // undefined. A repeated greeting on the same connection is not a new load.
      const fresh = record.connection !== connection;
      Object.assign(record, {
        kind,
        visible,
        connection,
        url: text(greeting.url),
        title: text(greeting.title),
        userAgent: text(greeting.userAgent),
        lastSeenAt: now,
      });
      if (fresh) {
        record.loads += 1;
        record.connectedAt = now;
      }
      // A hidden page that greets again keeps its old mark, so a background reload does not move
      // it ahead of the page last seen in front.
      if (visible) {
        record.mark = this.nextMark++;
      }
    } else {
      // Runs before the insert because pruning aims at one free place: with 32 records it removes
      // the longest-gone disconnected one, and the new page makes 32 again.
      this.prune();
      record = {
        id,
        kind,
        visible,
        connection,
        url: text(greeting.url),
        title: text(greeting.title),
        userAgent: text(greeting.userAgent),
        connectedAt: now,
        lastSeenAt: now,
        mark: this.nextMark++,
        loads: 1,
        logs: [],
        errors: 0,
      };
      this.pages.set(id, record);
    }
    if (greeting.threeRevision !== undefined && greeting.threeRevision !== null) {
      record.threeRevision = String(greeting.threeRevision);
    }
    // A connection belongs to at most one record. When a page greets under a new id on the same
    // connection, its former record is released here; otherwise `recordOf` could file its events
    // under the old id.
    for (const other of this.pages.values()) {
      if (other !== record && other.connection === connection) {
        other.connection = undefined;
        other.lastSeenAt = now;
      }
    }
    this.log(
      `[trov] game page ${id} (${record.kind}) connected: ${record.url}${record.loads > 1 ? ` (load ${record.loads})` : ''}`,
    );
    // Compares with the updated count: a wait that noted 1 load ends when the record reaches 2.
    // Removing entries from a Set while looping over it is allowed in JavaScript.
    for (const wait of this.reloadWaits) {
      if (wait.id === id && wait.loads < record.loads) {
        this.endReloadWait(wait, true);
      }
    }
  }

  /**
   * Decides between a reload and a duplicated tab by waiting. In a reload the older connection
   * closes within the grace period and `disconnect` cancels the timer; if the timer fires, neither
   * side was reported closed and they are treated as two pages.
   */
  private watchDuplicate(record: PageRecord, older: PageConnection, newer: PageConnection): void {
    // One watch per record: a further greeting replaces the earlier pair and starts the grace
    // period anew.
    if (record.duplicateWatch !== undefined) {
      clearTimeout(record.duplicateWatch.timer);
    }
    const timer = setTimeout(() => {
      record.duplicateWatch = undefined;
      // The record has meanwhile been released or taken by another connection, so this pair no
      // longer decides anything.
      if (record.connection !== newer && record.connection !== older) {
        return;
      }
      // At most 40 characters of the old id, a dash and 6 hex digits: 47 characters, within the
      // limit that `isPageId` checks when the page greets again.
      const newId = `${record.id.slice(0, 40)}-${randomBytes(3).toString('hex')}`;
      // The older page gets the id back, with its log. The newer one has no record until it greets
      // under its new id.
      record.connection = older;
      // Takes back the load that the newer page's greeting had counted, since the older page did
      // not reload.
      record.loads = Math.max(1, record.loads - 1);
      this.log(
        `[trov] two live pages share the id ${record.id} (a duplicated tab); the newer one becomes ${newId}`,
      );
      try {
        newer.send('trov:rename', { id: newId });
      } catch (error) {
        this.log(`[trov] trov:rename failed: ${(error as Error).message}`);
      }
    }, hubLimits.duplicateGraceMs);
    // The timer alone must not keep the process running.
    timer.unref();
    record.duplicateWatch = { timer, older, newer };
  }

  event(payload: unknown, connection: PageConnection): void {
    // Events carry no page id that is used; the connection identifies the sender. One that has not
    // greeted, or has lost its record, is ignored.
    const record = this.recordOf(connection);
    if (record === undefined) {
      return;
    }
    const now = this.now();
    record.lastSeenAt = now;
    const event = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    switch (event.type) {
      case 'logs': {
        if (!Array.isArray(event.entries)) {
          return;
        }
        // Entries beyond the first 500 of a batch are dropped, which bounds the work one message
        // can cause.
        for (const raw of event.entries.slice(0, hubLimits.entriesPerBatch)) {
          const entry = wellFormedEntry(raw, now);
          record.logs.push(entry);
          if (entry.level === 'error') {
            record.errors += 1;
          }
        }
        // Trimmed once after the whole batch, oldest first: 1,900 kept entries plus 500 new ones
        // make 2,400, so the first 400 go.
        if (record.logs.length > hubLimits.logsPerPage) {
          record.logs.splice(0, record.logs.length - hubLimits.logsPerPage);
        }
        return;
      }
      case 'visibility': {
        const visible = event.visible === true;
        // Only the change from hidden to visible raises the mark; a page that repeats that it is
        // visible gains no rank.
        if (visible && !record.visible) {
          record.mark = this.nextMark++;
        }
        record.visible = visible;
        return;
      }
      case 'kind':
        if (pageKinds.includes(event.kind as PageKind)) {
          record.kind = event.kind as PageKind;
        }
        return;
      case 'three':
        if (event.revision !== undefined && event.revision !== null) {
          record.threeRevision = String(event.revision);
        }
        return;
      default:
        return;
    }
  }

  response(payload: unknown, connection: PageConnection): void {
    const answer = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    if (typeof answer.reqId !== 'number') {
      return;
    }
    const pending = this.pending.get(answer.reqId);
    // An answer counts only from the connection the request was sent on. One that comes after the
    // time limit finds no entry and is ignored as well.
    if (pending === undefined || pending.connection !== connection) {
      return;
    }
    this.pending.delete(answer.reqId);
    clearTimeout(pending.timer);
    if (answer.ok === true) {
      pending.resolve(answer.result);
    } else {
      pending.reject(
        new Error(typeof answer.error === 'string' ? answer.error : 'The page reported an error.'),
      );
    }
  }

  disconnect(connection: PageConnection): void {
    // Requests are failed at once instead of running into their time limit, because a reloaded
    // page has a new connection and could not answer them.
    for (const [reqId, pending] of this.pending) {
      if (pending.connection === connection) {
        this.pending.delete(reqId);
        clearTimeout(pending.timer);
        pending.reject(new Error('The page disconnected (it was closed or reloaded) before it answered.'));
      }
    }
    for (const record of this.pages.values()) {
      const watch = record.duplicateWatch;
      // With one of the two gone there is no duplicate left to settle, so the id is not split.
      if (watch !== undefined && (watch.older === connection || watch.newer === connection)) {
        clearTimeout(watch.timer);
        record.duplicateWatch = undefined;
      }
      // In a reload where the new page greeted first, the record already points to the newer
      // connection; closing the older one then leaves the page connected.
      if (record.connection === connection) {
        record.connection = undefined;
        record.lastSeenAt = this.now();
        this.log(`[trov] game page ${record.id} disconnected`);
      }
    }
  }

  /** Every page, after pruning: connected first, then in registration order. */
  list(): PageInfo[] {
    this.prune();
    const records = [...this.pages.values()];
    return [...records.filter((each) => each.connection), ...records.filter((each) => !each.connection)].map(
      (each) => this.info(each),
    );
  }

  /** The page a tool would talk to. */
  pick(id?: string): PageInfo {
    return this.info(this.choose(id));
  }

  /** Sends one request to the chosen page and waits for its answer. */
  async request(
    id: string | undefined,
    method: string,
    params: Record<string, unknown>,
    limitMs: number = hubLimits.requestTimeoutMs,
  ): Promise<{ page: PageInfo; result: unknown }> {
    // Throws `NoInstanceError` when no page fits, which reaches the caller as a rejected promise.
    // A returned record has a connection, so the cast below holds.
    const record = this.choose(id);
    const connection = record.connection as PageConnection;
    const reqId = this.nextRequest++;
    const result = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(reqId);
        reject(
          new Error(
            `The game page ${record.id} did not answer "${method}" within ${Math.round(limitMs / 1000)} s. It may be frozen (an endless loop), or the tab is in the background and the browser throttles it.`,
          ),
        );
      }, limitMs);
      timer.unref();
      // Registered before sending, so that an answer finds its entry even if it arrives during
      // `send`.
      this.pending.set(reqId, { connection, resolve, reject, timer });
      try {
        // A failed send rejects at once and must also remove the entry and timer, or the request
        // would stay pending until its limit.
        connection.send('trov:req', { reqId, method, params, target: record.id });
      } catch (error) {
        this.pending.delete(reqId);
        clearTimeout(timer);
        reject(new Error(`Cannot reach the game page ${record.id}: ${(error as Error).message}`));
      }
    });
    // Built after the answer, so it shows the page's state then, not when the request was sent.
    return { page: this.info(record), result };
  }

  /** Waits until the page greets on a new connection; false when it did not within the limit. */
  waitForReload(id: string, loads: number, limitMs: number): Promise<boolean> {
    const record = this.pages.get(id);
    // The reload may have finished before the caller began to wait. The connection is checked too,
    // because a page that reloaded and then closed is of no use yet.
    if (record !== undefined && record.loads > loads && record.connection !== undefined) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const wait: ReloadWait = {
        id,
        loads,
        resolve,
        timer: setTimeout(() => this.endReloadWait(wait, false), limitMs),
      };
      wait.timer.unref();
      this.reloadWaits.add(wait);
    });
  }

  /**
   * The one way out for both outcomes: the timeout passes false, a greeting passes true. Removing
   * the wait here keeps it from being resolved again.
   */
  private endReloadWait(wait: ReloadWait, ok: boolean): void {
    clearTimeout(wait.timer);
    this.reloadWaits.delete(wait);
    wait.resolve(ok);
  }

  /** A page's kept log; an explicit id may name a disconnected page. */
  logs(id: string | undefined, filter: LogFilter = {}): LogQueryResult {
    this.prune();
    let record: PageRecord;
    if (id !== undefined) {
      const found = this.pages.get(id);
      if (found === undefined) {
        throw new NoInstanceError(this.unknownIdText(id));
      }
      record = found;
    } else {
      // Unlike `choose`, this may settle on a disconnected page when none is connected, so the
      // last log remains readable after the game closes.
      const chosen = this.bestRecord();
      if (chosen === undefined) {
        throw new NoInstanceError(this.noPageText());
      }
      record = chosen;
    }
    const matching = record.logs.filter((entry) => {
      if (filter.level === 'error' && entry.level !== 'error') {
        return false;
      }
      // Level 'warn' means warnings and errors. Level 'all' passes both checks, like no level.
      if (filter.level === 'warn' && entry.level !== 'error' && entry.level !== 'warn') {
        return false;
      }
      if (filter.source !== undefined && entry.source !== filter.source) {
        return false;
      }
      if (filter.since !== undefined && entry.time < filter.since) {
        return false;
      }
      return filter.contains === undefined || entry.text.includes(filter.contains);
    });
    // Whole number from 1 to 1000, 100 by default: 0 becomes 1 and 2.7 becomes 2. The cut keeps
    // the last entries received, so 250 matches with the default give the last 100 and a total of
    // 250.
    const limit = Math.min(1000, Math.max(1, Math.floor(filter.limit ?? 100)));
    return { page: this.info(record), entries: matching.slice(-limit), total: matching.length };
  }

  private recordOf(connection: PageConnection): PageRecord | undefined {
    for (const record of this.pages.values()) {
      if (record.connection === connection) {
        return record;
      }
    }
    return undefined;
  }

  private bestRecord(): PageRecord | undefined {
    const all = [...this.pages.values()];
    const connected = all.filter((each) => each.connection !== undefined);
    // Disconnected pages are considered only when no page is connected. Both arrays are copies, so
    // sorting does not disturb the map's order.
    const pool = connected.length > 0 ? connected : all;
    // Visible pages come first, then the higher mark: a visible page with mark 4 wins over a
    // hidden one with mark 9. An empty pool gives undefined.
    return pool.sort(
      (left, right) => Number(right.visible) - Number(left.visible) || right.mark - left.mark,
    )[0];
  }

  /**
   * Picks a page that can take a request. A given id is never replaced by another page; it fails
   * with its own text if unknown or disconnected.
   */
  private choose(id: string | undefined): PageRecord {
    this.prune();
    if (id !== undefined) {
      const record = this.pages.get(id);
      if (record === undefined) {
        throw new NoInstanceError(this.unknownIdText(id));
      }
      if (record.connection === undefined) {
        throw new NoInstanceError(
          `The game page ${id} is not connected any more (closed or reloading). game_status lists the connected pages.`,
        );
      }
      return record;
    }
    const record = this.bestRecord();
    if (record === undefined || record.connection === undefined) {
      throw new NoInstanceError(this.noPageText());
    }
    return record;
  }

  private unknownIdText(id: string): string {
    // Includes disconnected pages, since their ids still work for `logs`.
    const known = [...this.pages.keys()];
    const first = `No game page has the id "${id}".`;
    return known.length > 0 ? `${first} Known: ${known.join(', ')}.` : `${first} ${this.noPageText()}`;
  }

  /** The text a tool answers when no page can take its request. */
  noPageText(): string {
    const at = this.url === undefined ? '' : ` at ${this.url}`;
    const orUrl = this.url === undefined ? '' : ` (or ${this.url} in a browser)`;
    const closed = [...this.pages.values()].filter((each) => each.connection === undefined).length;
    const before =
      closed > 0
        ? ` ${closed} page(s) were connected before and closed; game_logs with their id still shows their log.`
        : '';
    return `No game page is connected to the dev server${at}. The game runs in a browser page and the agent's tools work through that page: open the game view${orUrl} and call the tool again.${before} If a page is open but not listed, it may have failed to load the bridge: reload it.`;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, record] of this.pages) {
      // Only disconnected pages expire. A connected page may stay silent for any length of time
      // without being forgotten.
      if (record.connection === undefined && now - record.lastSeenAt >= hubLimits.forgetDisconnectedMs) {
        this.pages.delete(id);
      }
    }
    if (this.pages.size < hubLimits.pagesKept) {
      return;
    }
    const disconnected = [...this.pages.values()]
      .filter((each) => each.connection === undefined)
      .sort((left, right) => left.lastSeenAt - right.lastSeenAt);
    // Removes the pages that have been gone longest until 31 remain, leaving room for one more.
    // Connected pages are not touched, so the registry can exceed 32 when that many are open.
    for (const record of disconnected) {
      if (this.pages.size <= hubLimits.pagesKept - 1) {
        break;
      }
      this.pages.delete(record.id);
    }
  }

  /**
   * A snapshot for callers: times become ISO strings, the connection is reduced to a boolean, and
   * the log is left out.
   */
  private info(record: PageRecord): PageInfo {
    const info: PageInfo = {
      id: record.id,
      kind: record.kind,
      visible: record.visible,
      connected: record.connection !== undefined,
      url: record.url,
      title: record.title,
      userAgent: record.userAgent,
      connectedAt: new Date(record.connectedAt).toISOString(),
      lastSeenAt: new Date(record.lastSeenAt).toISOString(),
      loads: record.loads,
      errorsLogged: record.errors,
    };
    // Left out entirely, not set to undefined, as long as the page has not reported a revision.
    if (record.threeRevision !== undefined) {
      info.threeRevision = record.threeRevision;
    }
    return info;
  }
}

/** A page as tool texts name it. */
export function pageLine(page: PageInfo): string {
  // Visibility is mentioned only when the page is hidden, as in "page a1 (window, hidden)".
  return `page ${page.id} (${page.kind}${page.visible ? '' : ', hidden'})`;
}
