/**
 * Which model is a media kind's default in a project: the runtime package's default-model setting when it names
 * a model that can be the default here, else the best usable model whose licence needs no acceptance. A
 * setting that cannot stand says so in one sentence, with the model used instead.
 */
import type { createAccessReader } from './model-access.js';
import { type ModelMediaKind, mayBeDefaultModel } from './model-manifests.js';
import type { DefaultModelChoice, ModelRow, RuntimeRecord } from './model-view.js';
import { compareFitting, needsAcceptance } from './registry-facts.js';

/**
 * Narrows the rows in three steps, each a subset of the one before: `pool` (usable, allowed,
 * compatible, fitting), `defaultable` (can serve this media kind as default) and `candidates` (no
 * licence acceptance needed).
 */
export async function chooseDefaultModel(
  kind: ModelMediaKind,
  rows: readonly ModelRow[],
  runtimes: readonly RuntimeRecord[],
  projectPath: string | undefined,
  access: ReturnType<typeof createAccessReader>,
): Promise<DefaultModelChoice> {
  // The filter makes a new array, so the sort leaves the caller's rows in their order. That order
  // decides both the automatic choice and the edit model.
  const pool = rows
    .filter((row) => row.usableModel !== undefined && row.allowed && row.compatible && row.fit.ok)
    .sort((a, b) => compareFitting({ ...a, totalBytes: a.bytesTotal }, { ...b, totalBytes: b.bytesTotal }));
  const defaultable = pool.filter((row) => mayBeDefaultModel(kind, row.model));
  const candidates = defaultable.filter((row) => !needsAcceptance(row.model)).map((row) => row.modelId);
  // Taken from `pool` and not `defaultable`, so a model that only edits can still be offered for
  // editing.
  const edit = pool.find((row) => !needsAcceptance(row.model) && row.model.operations?.includes('edit'));
  const base: DefaultModelChoice = {
    candidates,
    ...(edit === undefined ? {} : { editModelId: edit.modelId }),
  };
  const runtime = runtimes.find((entry) => entry.unsupported === undefined);
  let requested: string | undefined;
  if (runtime !== undefined && projectPath !== undefined) {
    const setting = await access.setting(runtime.runtime.pkg, kind.defaultSettingKey);
    // An unreadable, empty or non-string setting counts as no request, so it produces no refusal
    // message.
    if (setting !== 'unreadable' && typeof setting.value === 'string' && setting.value !== '') {
      requested = setting.value;
    }
  }
  // Compared with `defaultable`, not `candidates`: a model whose licence needs acceptance can be
  // the default when the setting names it, but is not picked automatically.
  if (requested !== undefined && defaultable.some((row) => row.modelId === requested)) {
    return { ...base, modelId: requested, source: 'setting' };
  }
  const chosen = candidates[0];
  const answer: DefaultModelChoice =
    chosen === undefined ? base : { ...base, modelId: chosen, source: 'automatic' };
  if (requested !== undefined) {
    const nameOf = (id: string) => rows.find((row) => row.modelId === id)?.displayName ?? id;
    const row = rows.find((entry) => entry.modelId === requested);
    // Being in `pool` means the model works here and failed just the default check, so the reason
    // names the media. A row outside it, or an unknown id, gets the general reason.
    const reason =
      row !== undefined && pool.includes(row)
        ? kind.media === 'image'
          ? 'only edits images, so it cannot be the default for new images'
          : 'cannot make a clip from a prompt alone, so it cannot be the default'
        : 'is not usable on this computer';
    const tail = chosen === undefined ? 'so no model is used.' : `so ${nameOf(chosen)} is used instead.`;
    answer.requested = { modelId: requested, message: `${nameOf(requested)} ${reason}, ${tail}` };
  }
  return answer;
}
