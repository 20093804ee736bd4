/**
 * One row of the Voice settings' model list, for Automatic or for a model: its radio button, its badges, its
 * grades for each of the person's languages and over all of them, its speed, its download size and, for a
 * downloaded model, the button that deletes its files.
 */
import { benchmarkErrors } from './speech-benchmark.js';
import { automaticModelOf, deviceOfTier, findSpeechModel, type HardwareTier } from './speech-model-table.js';
import {
  automaticDescription,
  formatDownloadSize,
  gradeOf,
  languageName,
  modelRowDescription,
  roleLabels,
  speedLevel,
} from './voice-grades.js';
import { expectedError, type VoiceModelRowData } from './voice-models.js';
import { GradeBadge, SpeedBars } from './voice-settings-parts.js';

export interface VoiceModelRowProps {
  /** The model's row; absent for Automatic. */
  row?: VoiceModelRowData;
  /** The radio group of the section. */
  group: string;
  /** The saved choice: a repo, or null for Automatic. */
  chosen: string | null;
  /** The model in effect: a repo, or null for Automatic. */
  inEffect: string | null;
  languages: readonly string[];
  /** The tier the row shows. */
  displayTier: HardwareTier;
  /** The detected tier, once known. */
  detectedTier: HardwareTier | undefined;
  downloaded: ReadonlySet<string>;
  saving: boolean;
  /** The section holds this model's delete button back (while it loads, say). */
  holdBack?: boolean;
  onChoose(repo: string | null): void;
  onDelete?(repo: string): void;
}

function sameRepo(left: string | null, right: string | null): boolean {
  return left === right || (left !== null && right !== null && left.toLowerCase() === right.toLowerCase());
}

export function VoiceModelRow(props: VoiceModelRowProps) {
  const { row, displayTier, languages } = props;
  const repo = row?.model.repo ?? null;
  // Automatic shows what it stands for on this tier.
  const entry = row?.model ?? findSpeechModel(automaticModelOf(deviceOfTier(displayTier)));
  const name = row?.model.name ?? 'Automatic';
  const downloaded = repo !== null && props.downloaded.has(repo.toLowerCase());
  const errors = entry === undefined ? {} : benchmarkErrors(entry.benchmarkId);
  const overall = row === undefined ? undefined : row.error;
  const description =
    row === undefined
      ? automaticDescription(displayTier, props.detectedTier)
      : modelRowDescription(row.model, row.missing);
  return (
    <div className="trov-voice-model" data-model={repo ?? 'automatic'} data-role={row?.role}>
      <label className="trov-voice-model__head">
        <input
          type="radio"
          name={props.group}
          checked={sameRepo(props.chosen, repo)}
          disabled={props.saving}
          onChange={() => props.onChoose(repo)}
        />
        <span className="trov-voice-model__title">{name}</span>
        {row?.role === undefined ? null : (
          <span className="trov-voice-badge" data-role={row.role}>
            {roleLabels[row.role]}
          </span>
        )}
        {sameRepo(props.inEffect, repo) ? <span className="trov-voice-badge">In use</span> : null}
        {downloaded ? <span className="trov-voice-badge">Downloaded</span> : null}
        {row?.model.needsGpu === true && displayTier === 'cpu' ? (
          <span className="trov-voice-badge" data-warning="">
            Slow without a GPU
          </span>
        ) : null}
      </label>
      <p className="trov-voice-model__description">{description}</p>
      <div className="trov-voice-model__facts">
        {languages.map((language) => (
          <GradeBadge
            key={language}
            grade={gradeOf(row?.missing.includes(language) === true ? undefined : errors[language])}
            label={languageName(language)}
            size="sm"
          />
        ))}
        <GradeBadge
          grade={gradeOf(
            row === undefined ? (entry === undefined ? undefined : expectedError(entry, languages)) : overall,
          )}
          label="All your languages"
        />
        {entry === undefined ? null : <SpeedBars level={speedLevel(entry, displayTier)} />}
        {entry === undefined ? null : (
          <span className="trov-voice-model__size">{formatDownloadSize(entry.downloadMb[displayTier])}</span>
        )}
        {repo !== null && downloaded && props.detectedTier !== undefined && props.holdBack !== true ? (
          <button
            type="button"
            className="trov-voice-model__delete"
            aria-label={`Delete the downloaded ${name}`}
            data-tooltip={`Delete the downloaded ${name}`}
            onClick={() => props.onDelete?.(repo)}
          >
            Delete
          </button>
        ) : null}
      </div>
    </div>
  );
}
