/**
 * The arguments with which the agent lists, watches and saves cloud jobs that were accepted earlier, also from
 * earlier chats: a schema the chat's job tool embeds, with the texts the agent reads.
 */
import { z } from 'zod';

/**
 * cloudJobTool tells job arguments from foreign ones by this list, so it has to name the same keys
 * as the schema below. A key present only in the schema would be refused as a foreign argument,
 * and one present only here would pass that check and then be dropped by the parse.
 */
export const cloudJobArgumentNames = [
  'jobId',
  'jobAction',
  'artifactId',
  'outputPath',
  'sourceSessionId',
  'listJobs',
] as const;

/**
 * Each field is optional and checked on its own, so even an empty object parses; which fields may
 * go together is decided in cloudJobTool. Empty strings fail, and a jobId of 128 characters passes
 * while 129 fails.
 */
export const cloudJobArgumentsSchema = z.object({
  jobId: z
    .string()
    .min(1)
    .max(128)
    .optional()
    .describe('A cloud job_id: returned by generation, or listed by listJobs.'),
  jobAction: z
    .enum(['save', 'status', 'watch'])
    .optional()
    .describe(
      "With jobId. save (default): wait for the job and save all its output files into the project (to outputPath when given), or only artifactId to outputPath; never generates again and charges nothing. status: read its state. watch: restore the automatic completion notification for this chat's job (no polling needed).",
    ),
  artifactId: z
    .string()
    .min(1)
    .max(128)
    .optional()
    .describe('save one artifact of jobId (ids are in its status); requires outputPath.'),
  outputPath: z
    .string()
    .min(1)
    .max(1024)
    .optional()
    .describe(
      'Project-relative destination file for save. Existing files are kept: a numbered name is used.',
    ),
  sourceSessionId: z
    .string()
    .min(1)
    .max(128)
    .optional()
    .describe('The chat id that listJobs "project" returned for a job of an earlier chat or lost draft.'),
  listJobs: z
    .enum(['chat', 'project'])
    .optional()
    .describe(
      "List cloud jobs, read only. chat: this chat's. project: every owned job in this project, including earlier chats, lost drafts and submissions whose outcome is not known yet.",
    ),
});

/**
 * The save default of jobAction is not applied by the parse, so it can still be undefined here.
 */
export type CloudJobArguments = z.infer<typeof cloudJobArgumentsSchema>;
