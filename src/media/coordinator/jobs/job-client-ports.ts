/**
 * What the media job client needs of the parts it drives: the coordinator client, the jobs client built on
 * it, the delivery service and the project state refreshers. They are written out here by the fields the
 * client reads, since those parts lie above the coordinator's records; the Kernel hands the real ones in.
 */

/** One coordinator event, as the coordinator client passes it on. */
export interface MediaCoordinatorEvent {
  event: string;
  data?: unknown;
}

/** The coordinator client: its id, its events and its reconnections. */
export interface MediaCoordinatorClient {
  readonly clientId: string;
  subscribe(listener: (event: MediaCoordinatorEvent) => void): () => void;
  onReconnect(listener: (change: { previousPid: number; pid: number }) => void): () => void;
}

/** The project of a job input; `import` asks that the result go on into the chat's editor. */
export interface MediaJobProject {
  root: string;
  kind?: string;
  import?: boolean;
  [field: string]: unknown;
}

/** A coordinator job submission, with the fields the client reads. */
export interface MediaJobInput {
  sessionId: string;
  project: MediaJobProject;
  /** One job per prompt. */
  prompts: string[];
  op?: unknown;
  params?: unknown;
  initImage?: unknown;
  refImages?: unknown;
  [field: string]: unknown;
}

/** A submission's answer: its batch, its order at the coordinator and its jobs. */
export interface MediaSubmission {
  batchId: string;
  seq: number;
  jobs: ReadonlyArray<{ jobId: string; [field: string]: unknown }>;
}

export interface MediaJobSelection {
  jobIds?: readonly string[];
  batchId?: string;
}

export interface MediaCancelAnswer {
  cancelled: string[];
  cancelRequested: string[];
  ignored: string[];
}

/** A re-submission after a coordinator restart: the job's original, previous and current ids. */
export interface MediaResubmittedJob {
  jobId: string;
  previousJobId: string;
  currentJobId: string;
}

/** The jobs client over the coordinator client (submissions, waits, cancels, open jobs, re-submissions). */
export interface MediaJobsClient {
  /** `beforeDispatch` is the caller's last check before the request goes out; with it nothing is sent twice. */
  submit(
    submission: MediaJobInput,
    options?: { beforeDispatch?: (target: { pid: number }) => void },
  ): Promise<MediaSubmission>;
  /** A long poll; the cursor passed back makes it answer only news since the last answer. */
  wait(
    selection: MediaJobSelection,
    options?: { waitMs?: number; cursor?: string },
  ): Promise<{ cursor?: string; slot?: unknown; jobs: Array<Record<string, unknown>> }>;
  cancel(selection: MediaJobSelection, by?: 'agent' | 'user'): Promise<MediaCancelAnswer>;
  openJobIds(sessionId: string, media?: 'image' | 'video'): string[];
  onResubmitted(listener: (change: MediaResubmittedJob) => void): () => void;
  dispose(): void;
}

/** How the jobs client is made: the options the media job client asks for. */
export interface MediaJobsClientOptions {
  retrySubmissionConnection?: boolean;
  submissionReceipts?: boolean;
  onSubmissionUncertain?: (error: unknown) => void;
}

/** Where one job stands on its way into its project, as the delivery service tells it. */
export type MediaDeliveryState =
  | { readonly state: 'saving' }
  | { readonly state: 'delivered'; readonly import?: { readonly state?: string } }
  | { readonly state: 'delivered-elsewhere'; readonly pending?: true }
  | { readonly state: 'failed'; readonly reason: string; readonly retry: boolean };

/** A finished job as the coordinator answered it, under its current id. */
export interface MediaDeliveredJob {
  jobId: string;
  clientId: string;
  sessionId: string;
  state: string;
  op: string;
  project: { root: string; outputDir: string; kind: string; import: boolean };
}

/** The delivery service, with what the client uses of it. */
export interface MediaDeliveryPort {
  attach(client: MediaCoordinatorClient): void;
  deliver(job: MediaDeliveredJob): Promise<MediaDeliveryState>;
  settled(jobId: string, ms: number): Promise<MediaDeliveryState | undefined>;
}

/** A view of projects whose model state follows the coordinator. */
export interface ProjectStateRefresher {
  projects(): readonly string[];
  refresh(projectPath: string): void;
}
