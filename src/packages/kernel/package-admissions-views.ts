/**
 * The retained resolutions of package pages: a sidebar view (`package-view-resolvers`) and a file opened in a
 * custom editor (`package-editors`, with `package-editor-retirement`). Each resolves its page at most once and
 * keeps the page's identity readable under the attempt's id. A sidebar attempt whose host lifetime ended is
 * released at the next prepare of the same view; an editor attempt stays until the client retires it after
 * the editor was closed, so a document is never opened twice behind the client's back.
 */
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger } from '../../common/index.js';
import type { KernelCommand, KernelService, ProjectScope } from '../../services/index.js';
import { admissionKey, createRetainedAdmission, type RetainedEntry } from './package-admissions.js';
import {
  argumentsOf,
  authorizedPath,
  checkNow,
  type HostLifetime,
  kernelRefusal,
  type PackageProjectAuthority,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';
import type { AttemptState } from './package-admissions-records.js';

/** A resolved page's identity and its check, as the host service's capture answers it. */
export interface ResolvedViewCapture {
  /** The webview id of the page. */
  viewId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
  /**
   * Throws once the page is out of date. resolveInto calls it after the run and before the
   * identity is stored, so a stale page is not recorded as completed.
   */
  assertCurrent(): void;
}

/**
 * A resolution that is set up but not yet started. The package id is already known here, which
 * lets the prepared record name its package before `run` has resolved anything.
 */
export interface ViewResolutionCapture {
  packageId: string;
  assertCurrent(): void;
  run(): Promise<ResolvedViewCapture>;
}

export interface PackageViewAdmissionHost {
  retainHost(projectPath: string): HostLifetime;
  /**
   * `callerCheck` carries the caller's own conditions into the host. For a sidebar it is the host
   * lifetime check; for an editor it also covers the document's place on disk.
   */
  captureViewResolution(projectPath: string, viewId: string, callerCheck: () => void): ViewResolutionCapture;
  captureCustomEditorResolution(
    projectPath: string,
    viewType: string,
    filePath: string,
    callerCheck: () => void,
  ): ViewResolutionCapture;
  /** Whether the page of this webview id is no longer open. */
  isClosed(webviewId: string): boolean;
}

/**
 * The plain data of a ResolvedViewCapture without its check, so it can sit in a record that
 * clients read.
 */
interface ViewIdentityRecord {
  viewId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
}

interface ResolverRecord {
  id: string;
  hostId: string;
  projectId: string;
  viewId: string;
  packageId: string;
  state: AttemptState;
  /**
   * Absent until the run has succeeded; resolveInto sets it together with the state `completed`.
   */
  identity?: ViewIdentityRecord;
}

/**
 * The document as the client names it: `path` is relative to the project and split by `/`. The
 * retained key and the record use this text, while the host is given the resolved real path.
 */
export interface CustomEditorDocument {
  viewType: string;
  path: string;
}

interface EditorRecord {
  id: string;
  hostId: string;
  projectId: string;
  document: CustomEditorDocument;
  packageId: string;
  state: AttemptState;
  identity?: ViewIdentityRecord;
}

export const viewResolverTexts = {
  stopping: 'Package view resolution admission is closed.',
  foreign: 'This sidebar belongs to another original project.',
  missing: 'The original sidebar attempt is unavailable. Retain its identity without recreating it.',
  busy: 'The Kernel reached its retained sidebar resolution limit.',
  detached: 'The original sidebar project detached.',
};

export const editorTexts = {
  stopping: 'Package editor resolution admission is closed.',
  foreign: 'This custom editor belongs to another original project.',
  missing: 'The original custom editor attempt is unavailable. Retain its identity without recreating it.',
  busy: 'The Kernel reached its retained custom editor resolution limit.',
  detached: 'The original custom editor project detached.',
};

/**
 * One sentence for a missing file, a private folder and a path outside the project alike, so the
 * answer does not tell which of them it was.
 */
export const editorDocumentRefusal =
  'The original custom editor document is unavailable or outside its project.';
/**
 * Answers an unknown attempt id and an attempt of another project in the same words.
 */
export const retirementReceiptRefusal = 'The original editor retirement receipt is unavailable.';

/** Retired editor receipts kept; the oldest goes first. */
export const retiredReceiptLimit = 256;
/** Longest document path, in characters. */
const documentPathLimit = 4_096;

/** Names of private host state inside a project that no editor opens. */
const privateSegments: ReadonlySet<string> = new Set(['.git', '.kestrune']);

function identityOf(capture: ResolvedViewCapture): ViewIdentityRecord {
  return {
    viewId: capture.viewId,
    packageId: capture.packageId,
    packageVersion: capture.packageVersion,
    packageInstanceId: capture.packageInstanceId,
    viewInstanceId: capture.viewInstanceId,
  };
}

function documentArgument(value: unknown): CustomEditorDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refusal('invalid_arguments', 'A custom editor document needs its view type and path.');
  }
  // Whatever is left after the two known fields lands in `rest`, so `{ viewType, path, line: 3 }`
  // is refused instead of having `line` silently dropped.
  const { viewType, path, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) {
    throw refusal('invalid_arguments', 'A custom editor document has only a view type and a path.');
  }
  return { viewType: textArgument(viewType), path: textArgument(path, documentPathLimit) };
}

/** The document's file inside its project, and the check that it stays the same file in the same place. */
export function captureEditorDocument(
  owner: HostLifetime,
  projectPath: string,
  relativePath: string,
): { path: string; assertCurrent(): void } {
  const refuse = () => refusal('scope_unavailable', editorDocumentRefusal);
  checkNow(() => owner.assertCurrent());
  if (!isAbsolute(projectPath) || isAbsolute(relativePath) || relativePath.includes('\0')) {
    throw refuse();
  }
  // An empty segment covers a leading, trailing or doubled slash: `a//b` splits into `a`, an empty
  // text and `b`. Refusing `..` here stops a climb out of the project before the disk is touched.
  const segments = relativePath.split('/');
  if (
    segments.some(
      (segment) => segment === '' || segment === '.' || segment === '..' || privateSegments.has(segment),
    )
  ) {
    throw refuse();
  }
  let realProject: string;
  let realFile: string;
  let folderIds: string;
  // Reads the document's place from disk afresh. The first call gives the baseline and each later
  // check repeats the same reads and refusals, so both go by one set of rules.
  function readPlace(): { project: string; file: string; ids: string } {
    const project = realpathSync(projectPath);
    // Resolving links on both sides makes the comparison below about real places. A missing file
    // throws here and becomes the common refusal in the callers' catch.
    const file = realpathSync(resolve(projectPath, ...segments));
    const inside = relative(project, file);
    // With the project at `/p`, a link to `/q/x` gives `../q/x` and is refused. An empty result
    // means the path is the project folder itself.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw refuse();
    }
    // The segment check above saw the names as requested. A link named `docs/notes` that leads to
    // `.git/config` shows its private folder only after it is resolved, so the names are checked
    // again.
    if (inside.split(sep).some((segment) => privateSegments.has(segment))) {
      throw refuse();
    }
    const projectStat = statSync(project);
    const parentStat = statSync(resolve(file, '..'));
    if (!projectStat.isDirectory() || !parentStat.isDirectory() || !lstatSync(file).isFile()) {
      throw refuse();
    }
    // The ids are device and inode of the project and of the file's parent folder, so a folder
    // replaced under the same name is noticed. The file's own inode is left out: a save that swaps
    // in a new file at the same path still passes.
    return {
      project,
      file,
      ids: JSON.stringify([projectStat.dev, projectStat.ino, parentStat.dev, parentStat.ino]),
    };
  }
  try {
    const place = readPlace();
    realProject = place.project;
    realFile = place.file;
    folderIds = place.ids;
  } catch {
    throw refuse();
  }
  // Checks the host lifetime before and after the disk reads, so passing means the owner was still
  // current once the place had been compared.
  function assertCurrent(): void {
    checkNow(() => owner.assertCurrent());
    let place: { project: string; file: string; ids: string };
    try {
      place = readPlace();
    } catch {
      throw refuse();
    }
    if (place.project !== realProject || place.file !== realFile || place.ids !== folderIds) {
      throw refuse();
    }
    checkNow(() => owner.assertCurrent());
  }
  return { path: realFile, assertCurrent };
}

export interface PackageViewAdmissionOptions {
  host: PackageViewAdmissionHost;
  authority: PackageProjectAuthority;
}

/**
 * Shared by both kinds of page. The run may take long, so host lifetime and page are checked after
 * it. Nothing is awaited from the identity to the state, so no reader sees `completed` without an
 * identity; a failed check leaves both unset.
 */
async function resolveInto<R extends ResolverRecord | EditorRecord>(
  entry: RetainedEntry<ViewResolutionCapture, R>,
): Promise<void> {
  const view = await entry.capture.run();
  checkNow(() => entry.owner.assertCurrent());
  checkNow(() => view.assertCurrent());
  entry.result.identity = identityOf(view);
  entry.result.state = 'completed';
  entry.view = view;
}

export function createPackageViewResolvers(options: PackageViewAdmissionOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  const { host, authority } = options;
  const texts = viewResolverTexts;
  const admission = createRetainedAdmission<string, ViewResolutionCapture, ResolverRecord>({
    logger: createLogger('daemon:package-view-resolvers'),
    request: (value) => textArgument(value),
    // The key is project and view id, so preparing the same sidebar view again meets the attempt
    // already retained for it.
    key: (project, viewId) => admissionKey(project, viewId),
    requestOf: (record) => record.viewId,
    authorize(context, project) {
      // Called for its refusal alone; the path it returns is used in `retain`, which asks the
      // authority again.
      authorizedPath(authority, context, project, texts.detached);
    },
    retain: (context, project) =>
      host.retainHost(authorizedPath(authority, context, project, texts.detached)),
    capture: (owner, viewId) =>
      host.captureViewResolution(owner.projectPath, viewId, () => owner.assertCurrent()),
    prepared: (project: ProjectScope, viewId, capture, id) => ({
      id,
      hostId: project.hostId,
      projectId: project.projectId,
      viewId,
      packageId: capture.packageId,
      state: 'prepared',
    }),
    run: (entry) => resolveInto(entry),
    texts,
    unconfirmed: (record) =>
      `sidebar resolution unconfirmed id=${record.id} view=${record.viewId}; original attempt retained without replay`,
    ended: (record) =>
      `sidebar resolution host lifetime ended id=${record.id}; released for a fresh preparation`,
  });
  return { service: { version: 1, commands: admission.commands }, close: () => admission.close() };
}

export function createPackageEditors(options: PackageViewAdmissionOptions): {
  editors: KernelService;
  retirement: KernelService;
  close(): Promise<void>;
} {
  const { host, authority } = options;
  const texts = editorTexts;
  // Attempts already retired, by id, in the order they were retired. They let a repeated retire be
  // answered after the attempt itself is gone.
  const receipts = new Map<
    string,
    { id: string; hostId: string; projectId: string; document: CustomEditorDocument }
  >();
  const admission = createRetainedAdmission<
    CustomEditorDocument,
    ViewResolutionCapture & { document: { assertCurrent(): void } },
    EditorRecord
  >({
    logger: createLogger('daemon:package-editors'),
    request: documentArgument,
    // Both view type and path make the key, so one file opened in two kinds of editor has two
    // attempts.
    key: (project, document) => admissionKey(project, document.viewType, document.path),
    requestOf: (record) => record.document,
    authorize(context, project) {
      authorizedPath(authority, context, project, texts.detached);
    },
    retain: (context, project) =>
      host.retainHost(authorizedPath(authority, context, project, texts.detached)),
    // The file is captured first, so a document that fails its checks never reaches the host. The
    // host then gets the real path and the file's check, which includes the owner's.
    capture(owner, document) {
      const file = captureEditorDocument(owner, owner.projectPath, document.path);
      const capture = host.captureCustomEditorResolution(
        owner.projectPath,
        document.viewType,
        file.path,
        () => {
          file.assertCurrent();
        },
      );
      // `run` is wrapped so that it is called on the host's own capture object and not on this
      // copy.
      return { ...capture, run: () => capture.run(), document: file };
    },
    prepared: (project, document, capture, id) => ({
      id,
      hostId: project.hostId,
      projectId: project.projectId,
      document: { ...document },
      packageId: capture.packageId,
      state: 'prepared',
    }),
    run: (entry) => resolveInto(entry),
    texts,
    unconfirmed: (record) =>
      `custom editor resolution unconfirmed id=${record.id} viewType=${record.document.viewType}; original attempt retained without replay`,
    closed: () => receipts.clear(),
  });
  // Retires an attempt whose editor was closed. The id is looked up among live attempts and then
  // among receipts, and must belong to the caller's host and project before anything about it is
  // answered.
  const retire: KernelCommand = {
    receiptScope: 'none',
    run(context, args) {
      try {
        const [scopeIdValue, attemptIdValue] = argumentsOf(args, 2);
        const scopeId = textArgument(scopeIdValue);
        const attemptId = uuidArgument(attemptIdValue);
        const project = admission.admit(context, scopeId);
        const entry = admission.byId.get(attemptId);
        const held = entry?.result ?? receipts.get(attemptId);
        if (held === undefined || held.hostId !== project.hostId || held.projectId !== project.projectId) {
          throw refusal('scope_unavailable', retirementReceiptRefusal);
        }
        authorizedPath(authority, context, project, texts.detached);
        // Found as a receipt, so it was retired earlier. The same answer again lets a client that
        // lost the reply simply repeat the call.
        if (entry === undefined) {
          return { id: attemptId, retired: true };
        }
        checkNow(() => entry.owner.assertCurrent());
        const webviewId = entry.result.identity?.viewId;
        // An attempt that is not completed, or whose page is still open, stays as it is; the
        // client may ask again later.
        if (entry.result.state !== 'completed' || webviewId === undefined || !host.isClosed(webviewId)) {
          return { id: attemptId, retired: false };
        }
        // The last check before anything changes: if it throws, the attempt is still retained and
        // no receipt exists.
        context.assertAccepting();
        admission.forget(entry);
        receipts.set(attemptId, {
          id: attemptId,
          hostId: entry.result.hostId,
          projectId: entry.result.projectId,
          document: entry.result.document,
        });
        // Each retire adds at most one receipt, so removing one is enough: the 257th drops the
        // first. A Map lists keys in insertion order. A dropped id is then refused as an
        // unavailable receipt.
        if (receipts.size > retiredReceiptLimit) {
          const oldest = receipts.keys().next().value;
          if (oldest !== undefined) {
            receipts.delete(oldest);
          }
        }
        return { id: attemptId, retired: true };
      } catch (error) {
        throw kernelRefusal(error);
      }
    },
  };
  return {
    editors: { version: 1, commands: admission.commands },
    retirement: { version: 1, commands: { retire } },
    close: () => admission.close(),
  };
}

/** The retained page resolutions, under their service names. */
export function createPackageViewAdmissionServices(options: PackageViewAdmissionOptions): {
  services: Record<string, KernelService>;
  close(): Promise<void>;
} {
  const resolvers = createPackageViewResolvers(options);
  const editors = createPackageEditors(options);
  let closing: Promise<void> | undefined;
  return {
    services: {
      'package-view-resolvers': resolvers.service,
      'package-editors': editors.editors,
      'package-editor-retirement': editors.retirement,
    },
    close() {
      // Later calls get the promise of the first, so the two admissions are closed once. Both
      // closes are started before either is awaited.
      closing ??= Promise.all([resolvers.close(), editors.close()]).then(() => {});
      return closing;
    },
  };
}
