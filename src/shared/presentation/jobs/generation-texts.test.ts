/*
 * Runs the generation job case tables through the shared table runner.
 */
import { generationJobTables } from '../../../../test/fixtures/chat/presentation/generation-jobs.js';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';

runCaseTables(generationJobTables);
