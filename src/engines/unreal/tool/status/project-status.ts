/**
 * What the tool's `status` command shows, read without changing anything: the tool, the project, whether
 * its plugin is installed, the editors that have it open and the dialogs that block them, the connection the
 * tool would use, whether the plugin answers, and the Zen port conflict that explains an editor that does not.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FetchImpl } from '../../../tools/index.js';
import {
  type DialogFileAccess,
  type EditorDialogRecord,
  modalDialogFromLog,
  projectLogPath,
  readDialogRecords,
  readLogTail,
} from '../dialogs/index.js';
import { readUProject } from '../discovery/index.js';
import { PACKAGE_NAME, PACKAGE_VERSION } from '../plugin-install/index.js';
import {
  type EditorProcess,
  editorsWritingProjectLog,
  listEditorProcesses,
  selectEditorProcesses,
} from '../processes/index.js';
import { type ConnectionSource, type MachineAuthOptions, resolveConnection } from '../tool-calls/index.js';
import { type ZenPortConflict, type ZenPortHolder, zenPortConflictOfProject } from '../zen/index.js';
import { pingPlugin } from './plugin-ping.js';

export interface StatusOptions {
  projectDir?: string;
  url?: string;
  token?: string;
  machineAuth?: MachineAuthOptions;
  /** Default: true. */
  detectEditor?: boolean;
  /** Default: false. */
  noProbe?: boolean;
  probeTimeoutMs?: number;
  fetchImpl?: FetchImpl;
  listProcessesImpl?: () => EditorProcess[];
  dialogIo?: DialogFileAccess;
  readLogTail?: () => string | undefined;
  zenHolderImpl?: (port: number, zenServerId?: string) => ZenPortHolder | undefined;
}

export interface StatusRecord {
  kind: 'success';
  success: true;
  name: string;
  version: string;
  connection: { url: string; source: ConnectionSource | 'none' | 'unresolved'; hasToken: boolean };
  project?: { projectDir: string; projectName: string; engineAssociation: string; pluginInstalled: boolean };
  editor?: {
    running: boolean;
    pids: number[];
    modalDialog?: string;
    dialogs?: EditorDialogRecord[];
    zenPortConflict?: ZenPortConflict;
  };
  reachable?: boolean;
  probeReason?: string;
}

export async function getStatus(options: StatusOptions = {}): Promise<StatusRecord> {
  const status: StatusRecord = {
    kind: 'success',
    success: true,
    name: PACKAGE_NAME,
    version: PACKAGE_VERSION,
    connection: { url: '', source: 'none', hasToken: false },
  };
  const folder = options.projectDir === undefined ? undefined : path.resolve(options.projectDir);
  const project = folder === undefined ? null : readUProject(folder);
  let writers: EditorProcess[] = [];
  if (project !== null) {
    status.project = {
      projectDir: project.projectDir,
      projectName: project.projectName,
      engineAssociation: project.engineAssociation === '' ? '(none)' : project.engineAssociation,
      pluginInstalled: existsSync(
        path.join(project.projectDir, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'),
      ),
    };
    if (options.detectEditor !== false) {
      const processes = (options.listProcessesImpl ?? (() => listEditorProcesses()))();
      const pids = selectEditorProcesses(processes, project.projectDir, project.uprojectPath).map(
        (entry) => entry.pid,
      );
      writers = editorsWritingProjectLog(processes, project);
      const dialogs = readDialogRecords(project.projectDir, pids, options.dialogIo);
      const readTail = options.readLogTail ?? (() => readLogTail(projectLogPath(project)));
      const modalDialog =
        dialogs[0]?.title ?? (writers.length > 0 ? modalDialogFromLog(project, readTail) : undefined);
      status.editor = {
        running: pids.length > 0,
        pids,
        ...(modalDialog === undefined ? {} : { modalDialog }),
        ...(dialogs.length > 0 ? { dialogs } : {}),
      };
    }
  }
  if (folder !== undefined || options.url !== undefined) {
    try {
      const connection = await resolveConnection({
        ...(folder === undefined ? {} : { projectDir: folder }),
        ...(options.url === undefined ? {} : { url: options.url }),
        ...(options.token === undefined ? {} : { token: options.token }),
        ...(options.machineAuth === undefined ? {} : { machineAuth: options.machineAuth }),
      });
      status.connection = {
        url: connection.url,
        source: connection.source,
        hasToken: connection.token !== undefined,
      };
      if (options.noProbe !== true) {
        const ping = await pingPlugin(connection.url, {
          ...(connection.token === undefined ? {} : { token: connection.token }),
          ...(options.probeTimeoutMs === undefined ? {} : { timeoutMs: options.probeTimeoutMs }),
          ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        });
        status.reachable = ping.ok;
        if (!ping.ok) {
          status.probeReason = ping.reason;
        }
      }
    } catch (error) {
      status.connection = { url: '', source: 'unresolved', hasToken: false };
      status.probeReason = error instanceof Error ? error.message : String(error);
    }
  }
  if (project !== null && status.editor !== undefined && status.reachable !== true && writers.length > 0) {
    const conflict = zenPortConflictOfProject(project, {
      listEditors: () => writers,
      ...(options.readLogTail === undefined ? {} : { readTail: options.readLogTail }),
      ...(options.zenHolderImpl === undefined ? {} : { holder: options.zenHolderImpl }),
    });
    if (conflict !== undefined) {
      status.editor.zenPortConflict = conflict;
    }
  }
  return status;
}
