/**
 * Package tips in the window: the requests of running packages (`tutorial.request` and `tutorial.cancel`), the
 * app command `trov.tutorials.show`, and the anchored tips the window asks for by itself, all handed to the
 * window's tip engine under their request keys, one request per key. A reload loses the requests; the ones
 * the packages host still holds are read back and asked again, never forced.
 */
import { createLogger } from '../../../common/neutral.js';
import {
  connectAppCommandTargets,
  connectPackageEventTargets,
  getPackagesClient,
  maxPendingTips,
  type PackageTutorial,
  packagesStore,
  packageTutorialGate,
  packageTutorialsOf,
  routePackageEvent,
  type TipElement,
  type TipHandle,
  tutorialSizes,
  whenClauseHolds,
  whenContextStore,
  whenLookup,
} from '../../packages/index.js';
import { PackageTutorialCard } from './package-tutorial-card.js';
import { getTutorialEngine } from './tutorial-engine.js';

const log = createLogger('ui:packages:tips');
/** The requests the window holds, by request key. */
const requests = new Map<string, TipHandle>();
/** The key the window asks an anchored contributed tip under by itself. */
const contributedKeyPrefix = 'contributed:';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attributeValue(value: string): string {
  return JSON.stringify(value);
}

/** The drawn element marked with the anchor; inside the chat's pane first when the request names a chat. */
export function findTutorialAnchor(anchor: string, sessionId?: string): Element | null {
  if (anchor === '') {
    return null;
  }
  const value = attributeValue(anchor);
  const selector = `[data-trov-anchor=${value}], [data-tip-anchor=${value}]`;
  const scopes: ParentNode[] = [];
  if (sessionId !== undefined) {
    const pane = document.querySelector(`[data-session-id=${attributeValue(sessionId)}]`);
    if (pane !== null) {
      scopes.push(pane);
    }
  }
  scopes.push(document);
  for (const scope of scopes) {
    for (const element of scope.querySelectorAll(selector)) {
      if (element.getClientRects().length > 0) {
        return element;
      }
    }
  }
  return null;
}

function contributedTutorials(): PackageTutorial[] {
  return packageTutorialsOf(packagesStore.getState().contributions?.tutorials);
}

export interface PackageTutorialRequest {
  priority?: number;
  force?: boolean;
  sessionId?: string;
  waitsForAnchor?: boolean;
  gated?: boolean;
}

/** Asks the window's engine for a package tip under a request key, replacing the request held under it. */
export function requestPackageTutorial(
  requestKey: string,
  tutorial: PackageTutorial,
  options: PackageTutorialRequest = {},
): void {
  const engine = getTutorialEngine();
  requests.get(requestKey)?.cancel();
  requests.delete(requestKey);
  if (requests.size >= maxPendingTips) {
    log.warn(`tutorial request ignored id=${tutorial.id} reason=too-many (${maxPendingTips} requests held)`);
    return;
  }
  const { sessionId } = options;
  const anchor = (): TipElement | null => findTutorialAnchor(tutorial.anchor, sessionId);
  const { width } = tutorialSizes[tutorial.size];
  const gate =
    options.gated === true ? packageTutorialGate(tutorial.id, () => anchor() as Element | null, width) : null;
  const priority = options.priority ?? tutorial.priority;
  const handle = engine.request({
    id: tutorial.id,
    anchor,
    width,
    ...(priority === undefined ? {} : { priority }),
    ...(tutorial.after === undefined ? {} : { after: tutorial.after }),
    when: () =>
      whenClauseHolds(tutorial.when, whenLookup(whenContextStore.getState().context)) &&
      (gate === null || gate()),
    ...(options.force === true ? { force: true } : {}),
    ...(options.waitsForAnchor === true ? { waitsForAnchor: true } : {}),
    render: (context) => (
      <PackageTutorialCard
        tutorial={tutorial}
        context={{ tutorialId: tutorial.id, ...(sessionId === undefined ? {} : { sessionId }) }}
        onDismiss={context.dismiss}
        onAction={() => context.markSeen('acted')}
      />
    ),
  });
  requests.set(requestKey, handle);
  log.info(
    `tutorial requested id=${tutorial.id} pkg=${tutorial.pkg} anchor=${tutorial.anchor} key=${requestKey}` +
      (sessionId === undefined ? '' : ` session=${sessionId}`) +
      (options.force === true ? ' force' : '') +
      (tutorial.when === undefined ? '' : ` when=${JSON.stringify(tutorial.when)}`),
  );
}

function cancelRequest(requestKey: string): void {
  requests.get(requestKey)?.cancel();
  requests.delete(requestKey);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A `tutorial.request` of a package: asked only for a tip this project's packages contribute. */
function requestFromEvent(event: Readonly<Record<string, unknown>>): void {
  const tutorialId = textOf(event.tutorialId);
  const requestKey = textOf(event.requestKey);
  if (tutorialId === undefined || requestKey === undefined) {
    return;
  }
  const tutorial = contributedTutorials().find((entry) => entry.id === tutorialId);
  if (tutorial === undefined) {
    log.warn(
      `tutorial request ignored id=${tutorialId} reason=not-contributed (no such tutorial in this project's packages)`,
    );
    return;
  }
  const sessionId = textOf(event.sessionId);
  requestPackageTutorial(requestKey, tutorial, {
    ...(typeof event.priority === 'number' && Number.isFinite(event.priority)
      ? { priority: event.priority }
      : {}),
    force: event.force === true,
    ...(sessionId === undefined ? {} : { sessionId }),
    // The package's request stands until it is withdrawn: a place not drawn yet is waited for, never dropped.
    waitsForAnchor: true,
  });
}

/**
 * Keeps the window's own requests in step with the contributed tips: each tip that names its anchor is asked
 * for once, waiting for its anchor and gated; a tip no longer contributed is withdrawn, whoever asked for it.
 */
function followContributions(): void {
  const tutorials = contributedTutorials();
  const ids = new Set(tutorials.map((tutorial) => tutorial.id));
  for (const key of [...requests.keys()]) {
    if (key.startsWith(contributedKeyPrefix) && !ids.has(key.slice(contributedKeyPrefix.length))) {
      cancelRequest(key);
    }
  }
  for (const tutorial of tutorials) {
    const key = `${contributedKeyPrefix}${tutorial.id}`;
    if (tutorial.anchor !== '' && !requests.has(key)) {
      requestPackageTutorial(key, tutorial, { waitsForAnchor: true, gated: true });
    }
  }
}

/** Asks again for the tips the packages host still holds and this window does not (after a reload). */
export async function redeliverPendingTutorials(): Promise<void> {
  const client = getPackagesClient();
  if (client === null) {
    return;
  }
  let pending: unknown;
  try {
    pending = await client.invoke('packages:pendingTutorials');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`packages:pendingTutorials failed classification=ipc-error message=${JSON.stringify(message)}`);
    return;
  }
  const missing = (Array.isArray(pending) ? pending : []).filter(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) &&
      textOf(entry.tutorialId) !== undefined &&
      textOf(entry.requestKey) !== undefined &&
      !requests.has(entry.requestKey as string),
  );
  if (missing.length === 0) {
    return;
  }
  log.info(
    `tutorial requests re-delivered after (re)load: [${missing.map((entry) => `${entry.tutorialId}(${entry.requestKey})`).join(',')}]`,
  );
  for (const entry of missing) {
    // A re-delivered tip is never forced: it was on show once already.
    const { force: _force, ...unforced } = entry;
    routePackageEvent({ ...unforced, type: 'tutorial.request' });
  }
}

/**
 * Connects the window's package tips: the router's tip events, the app command, the contributed tips, and the
 * re-delivery once the project's contributions are known. Answers the disconnection, which withdraws every
 * request the window holds.
 */
export function connectPackageTutorials(): () => void {
  getTutorialEngine();
  const stopEvents = connectPackageEventTargets({
    tips: {
      contributionsChanged: () => followContributions(),
      request: requestFromEvent,
      cancel: (event) => {
        const key = textOf(event.requestKey);
        if (key !== undefined) {
          cancelRequest(key);
        }
      },
    },
  });
  const stopCommands = connectAppCommandTargets({
    requestTutorial: (tutorialId, requestKey, force) => {
      const tutorial = contributedTutorials().find((entry) => entry.id === tutorialId);
      if (tutorial !== undefined) {
        requestPackageTutorial(requestKey, tutorial, { force, waitsForAnchor: true });
      }
    },
  });
  // The engine's `when` conditions read the window's context: each change asks it to look again.
  const stopContext = whenContextStore.subscribe((state) =>
    getTutorialEngine().setWhenContext(state.context),
  );
  let readFor: unknown = null;
  const stopStore = packagesStore.subscribe((state, previous) => {
    if (state.project !== previous.project) {
      for (const key of [...requests.keys()]) {
        cancelRequest(key);
      }
      readFor = null;
    }
    const contributions = state.contributions;
    if (contributions !== previous.contributions) {
      followContributions();
    }
    // The requests of a running project are read back once its contributions are known (after a reload too).
    if (contributions !== null && state.project !== null && readFor !== state.project) {
      readFor = state.project;
      void redeliverPendingTutorials();
    }
  });
  const initial = packagesStore.getState();
  if (initial.contributions !== null && initial.project !== null) {
    readFor = initial.project;
    followContributions();
    void redeliverPendingTutorials();
  }
  return () => {
    stopEvents();
    stopCommands();
    stopContext();
    stopStore();
    for (const key of [...requests.keys()]) {
      cancelRequest(key);
    }
  };
}
