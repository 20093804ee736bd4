/**
 * The tree calls of a running package: it creates the tree of a view it declares, sets its header texts,
 * tells which items changed, asks that an item be shown and closes it. A package reaches only the trees it
 * declares, in this run.
 */
import {
  createTreeMethod,
  disposeTreeMethod,
  PackageRpcError,
  revealTreeItemMethod,
  setTreeFieldsMethod,
  treeChangedMethod,
  viewIdentityLimit,
  viewTextLimit,
} from '../protocol/index.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import {
  addTreeChange,
  createTreePresentation,
  type TreeFields,
  type TreePresentation,
  treeOwnerOf,
  treePresentationOf,
} from './tree-presentations.js';

/**
 * `pkg` is the caller that ownership is checked against; `args` are raw positional values, and
 * each handler checks those it uses.
 */
interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
}

/**
 * A handler reports a bad call by throwing a `PackageRpcError`; those with nothing to tell return
 * null.
 */
type Handler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/**
 * Arrays are excluded because `typeof []` is also 'object', and a list must not pass for a set of
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses the empty text as well as one that is too long, since the result is used to look up a
 * view or to name an item. `what` only completes the message.
 */
function identityAt(call: AdmittedCall, index: number, what: string): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value === '' || value.length > viewIdentityLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} needs ${what} of 1 to ${viewIdentityLimit} characters.`,
    );
  }
  return value;
}

/** The declared tree view of the calling package. */
function declaredTree(record: ProjectHostRecord, call: AdmittedCall): { viewId: string; name: string } {
  // The view id is the first argument of every tree call, which is why the handlers read their own
  // arguments from index 1.
  const viewId = identityAt(call, 0, 'a view id');
  const declared = record.decl.viewsV2.find((view) => view.id === viewId && view.type === 'tree');
  // A view declared by another package gets the same answer as one that does not exist.
  if (declared === undefined || declared.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', `${call.pkg} declares no tree view ${viewId}.`);
  }
  // A declared name is cut to the text limit; without one, the view id serves as the name.
  return { viewId, name: typeof declared.name === 'string' ? declared.name.slice(0, viewTextLimit) : viewId };
}

/** The calling package's open tree of the view. */
function ownTree(
  record: ProjectHostRecord,
  call: AdmittedCall,
): { viewId: string; presentation: TreePresentation } {
  // The declaration is checked first, so a foreign view fails with `NotOwned`, while a declared
  // view without an open tree fails with `InvalidParams`.
  const { viewId } = declaredTree(record, call);
  const presentation = treePresentationOf(record, viewId);
  if (presentation === undefined || treeOwnerOf(record, viewId) !== call.pkg) {
    throw new PackageRpcError('InvalidParams', `No tree ${viewId} (it was closed or never created).`);
  }
  return { viewId, presentation };
}

/**
 * Unlike an identity, the empty text is allowed here, so a package can blank a title or message.
 */
function textField(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > viewTextLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `The tree's ${name} must be a text of at most ${viewTextLimit} characters.`,
    );
  }
  return value;
}

/**
 * Null is a valid value and is kept as null; `{value: 3}` gives a badge without a tooltip key, and
 * a tooltip is held to the same limit as the other texts.
 */
function badgeField(value: unknown): TreeFields['badge'] {
  if (value === null) {
    return null;
  }
  if (!isRecord(value) || typeof value.value !== 'number' || !Number.isFinite(value.value)) {
    throw new PackageRpcError(
      'InvalidParams',
      "The tree's badge must be {value, tooltip?} with a finite value, or null.",
    );
  }
  return value.tooltip === undefined
    ? { value: value.value }
    : { value: value.value, tooltip: textField(value.tooltip, 'badge tooltip') };
}

/**
 * Creating a tree for a view that already has one replaces its presentation, and the new instance
 * id is what the caller gets back.
 */
function create(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const { viewId, name } = declaredTree(record, call);
  const presentation = createTreePresentation(call.pkg, name);
  // The owner and the presentation are kept in two maps under the same view id; they are set
  // together here and deleted together in `dispose`, and `ownTree` needs both.
  record.treeViews.set(viewId, call.pkg);
  record.treePresentations.set(viewId, presentation);
  commands.context.logger.info(`tree created view=${viewId} pkg=${call.pkg} instance=${presentation.id}`);
  return { viewInstanceId: presentation.id };
}

function setFields(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const { presentation } = ownTree(record, call);
  const given = call.args[1];
  if (!isRecord(given)) {
    throw new PackageRpcError('InvalidParams', `${call.method} needs the fields to set.`);
  }
  // Works on a copy so that a call applies whole or not at all: with a good title and a badge of
  // "3", the badge check throws and the old title stays.
  const fields = { ...presentation.fields };
  for (const name of ['title', 'description', 'message'] as const) {
    // An absent field keeps its present value; only given ones are checked and replaced.
    if (given[name] !== undefined) {
      fields[name] = textField(given[name], name);
    }
  }
  if (given.badge !== undefined) {
    fields.badge = badgeField(given.badge);
  }
  presentation.fields = fields;
  // One change is added however many fields were set, and it carries no values; those are in
  // `presentation.fields`, which must therefore be assigned first.
  addTreeChange(presentation, { type: 'update' });
  return null;
}

function changed(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const { presentation } = ownTree(record, call);
  // A missing item and null both become null, while an empty text is refused by the identity
  // check.
  const itemId =
    call.args[1] === null || call.args[1] === undefined ? null : identityAt(call, 1, 'an item id');
  addTreeChange(presentation, { type: 'refresh', itemId });
  return null;
}

function reveal(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const { presentation } = ownTree(record, call);
  const itemId = identityAt(call, 1, 'an item id');
  // Options of the wrong type count as none given. The defaults differ: `{}` gives select true,
  // focus false and expand false, and only an exact false turns selecting off.
  const options = isRecord(call.args[2]) ? call.args[2] : {};
  addTreeChange(presentation, {
    type: 'reveal',
    itemId,
    select: options.select !== false,
    focus: options.focus === true,
    expand: options.expand === true,
  });
  return null;
}

function dispose(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  // Needs an open tree, so closing the same one twice fails the second time. After the deletes,
  // the other calls on this view are refused until it is created again.
  const { viewId } = ownTree(record, call);
  record.treeViews.delete(viewId);
  record.treePresentations.delete(viewId);
  return null;
}

/**
 * Pairs each protocol method name with its handler; the handlers are not exported, so this table
 * is the way to reach them.
 */
export const treeApiHandlers: ReadonlyArray<readonly [string, Handler]> = [
  [createTreeMethod, create],
  [setTreeFieldsMethod, setFields],
  [treeChangedMethod, changed],
  [revealTreeItemMethod, reveal],
  [disposeTreeMethod, dispose],
];
