/**
 * The shapes the delivery service reads and gives: the job record as a runner reports it (the coordinator's
 * job snapshot, or the same shape from a paired computer), the jobs client whose claim decides who saves a
 * job, the per-job delivery states, and the announcement summary. They are written out here rather than
 * imported, since the runners lie above this layer; each names only the fields delivery reads.
 */
import type { ImportState } from '../import/index.js';

/** The project a job saves into, as the tool that submitted it built it. */
export interface DeliveryProject {
  /** The absolute project folder. */
  readonly root: string;
  /** The absolute target folder inside it. */
  readonly outputDir: string;
  /** The engine kind: "unity", "godot", "unreal" or another. */
  readonly kind: string;
  /** Whether the saved files go on to the connected editor. */
  readonly import: boolean;
  /** The file name the agent chose, already normalised with its extension. */
  readonly fileName?: string;
}

/** A job record, with the fields delivery reads. */
export interface DeliveryJob {
  readonly jobId: string;
  /** The submitting client. */
  readonly clientId: string;
  readonly sessionId: string;
  readonly state: string;
  readonly op: string;
  /** Absolute paths of the result files in the runner's job folder, in result order. */
  readonly images?: readonly string[];
  readonly finishedAt?: number;
  readonly delivered?: boolean;
  readonly project: DeliveryProject;
  /** What the runner reports of a clip. */
  readonly media?: { readonly kind?: string };
}

/** A claim's outcome, as the jobs client answers it. */
export type DeliveryClaimAnswer =
  | { readonly won: true; readonly claimId: string; readonly expiresAt?: number }
  | {
      readonly won: false;
      readonly reason: string;
      readonly deliveredBy?: string;
      readonly claimedBy?: string;
    };

/** A delivered mark's outcome, as the jobs client answers it. */
export type DeliveredMarkAnswer =
  | { readonly won: true }
  | { readonly won: false; readonly unknown?: true; readonly deliveredBy?: string; readonly reason?: string };

/** The jobs client of a runner: its claims decide which client saves a job. */
export interface DeliveryJobsClient {
  /** Absent for a runner without claims: the job is then marked delivered before it is published. */
  claimDelivery?(jobId: string): Promise<DeliveryClaimAnswer>;
  markDelivered(jobId: string, claimId?: string): Promise<DeliveredMarkAnswer>;
  releaseDelivery(jobId: string, claimId: string): Promise<void>;
  /** The project's completed jobs nobody marked delivered yet. */
  undelivered(projectRoot: string): Promise<readonly unknown[]>;
}

/** The client a service attaches to: its id, its event stream and its reconnections. */
export interface DeliveryEventSource {
  readonly clientId: string;
  subscribe(listener: (event: { event: string; data?: unknown }) => void): () => void;
  onReconnect(listener: (change: { previousPid: number; pid: number }) => void): () => void;
}

/** Where one job stands on its way into its project, as this client knows it. */
export type ImageDeliveryState =
  | { readonly state: 'saving' }
  | { readonly state: 'delivered'; readonly files: readonly string[]; readonly import?: ImportState }
  | {
      readonly state: 'delivered-elsewhere';
      readonly outputDir: string;
      readonly deliveredBy?: string;
      readonly pending?: true;
    }
  | { readonly state: 'failed'; readonly reason: string; readonly retry: boolean };

/** What one announcement tells: the files a group of jobs saved into one folder. */
export interface DeliverySummary {
  readonly projectRoot: string;
  readonly outputDir: string;
  /** Absolute paths of the saved files. */
  readonly files: readonly string[];
  readonly jobIds: readonly string[];
  /** The chats that asked, each once. */
  readonly sessionIds: readonly string[];
  /** Whether the jobs were saved after their submitter went away. */
  readonly orphaned: boolean;
  /** Absent for images. */
  readonly media?: '3d' | 'audio' | 'video';
}

/** Whether a state is final for its job: nothing is under way. */
export function isSettledDelivery(state: ImageDeliveryState | undefined): boolean {
  if (state === undefined || state.state === 'saving') {
    return false;
  }
  return !(state.state === 'delivered' && state.import?.state === 'importing');
}
