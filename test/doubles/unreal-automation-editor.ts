/**
 * The stand-in Unreal editor's Automation side, run when the editor is started with
 * "-ExecCmds=Automation RunTests <filter>;Quit": it runs the tests of the project's `automation-plan.json`
 * whose path begins with the filter ({tests: [{path, state, duration?, errors?: [{message, file?, line?}]}],
 * exitCode?, stayAfterReport?}; without a plan, one passing "Project.Smoke"), writes `index.json` into
 * "-ReportExportPath=" as the editor does (first with the tests "InProcess", then finished), prints
 * "**** TEST COMPLETE. EXIT CODE: <n> ****" and quits, unless the plan says to stay running. With no test
 * matching it prints "Found 0 automation tests" and quits without a report. Its log goes to "-abslog=".
 */

export const automationEditorFileName = 'unreal-automation-editor.js';

export const automationEditorSource = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const argument = (prefix) => (process.argv.find((arg) => arg.startsWith(prefix)) || '').slice(prefix.length);
const projectDir = path.dirname(process.argv[2]);
const command = argument('-ExecCmds=Automation RunTests ');
const filter = command.split(';')[0];
const reportDir = argument('-ReportExportPath=');
const logPath = argument('-abslog=');
let plan = { tests: [{ path: 'Project.Smoke', state: 'Success', duration: 0.1 }] };
try { plan = JSON.parse(fs.readFileSync(path.join(projectDir, 'automation-plan.json'), 'utf8')); } catch {}
const log = (line) => {
  console.log(line);
  if (logPath !== '') { fs.appendFileSync(logPath, line + '\n'); }
};
const chosen = plan.tests.filter((test) => test.path.startsWith(filter));
if (chosen.length === 0) {
  log('Found 0 automation tests based on ' + JSON.stringify(filter));
  setTimeout(() => process.exit(0), 50);
} else {
  log('Found ' + chosen.length + ' automation tests based on ' + JSON.stringify(filter));
  const report = (finished) => ({
    succeeded: finished ? chosen.filter((test) => test.state === 'Success').length : 0,
    failed: finished ? chosen.filter((test) => test.state === 'Fail').length : 0,
    notRun: 0,
    inProcess: finished ? 0 : chosen.length,
    totalDuration: chosen.reduce((sum, test) => sum + (test.duration || 0), 0),
    tests: chosen.map((test) => ({
      testDisplayName: test.path.split('.').pop(),
      fullTestPath: test.path,
      state: finished ? test.state : 'InProcess',
      duration: test.duration || 0,
      entries: (finished ? test.errors || [] : []).map((error) => ({
        event: { type: 'Error', message: error.message },
        filename: error.file || '',
        lineNumber: error.line || 0,
      })),
    })),
  });
  const write = (finished) => fs.writeFileSync(path.join(reportDir, 'index.json'), '\uFEFF' + JSON.stringify(report(finished), null, 2));
  write(false);
  setTimeout(() => {
    for (const test of chosen) { log('Test Completed. Result={' + test.state + '} Name={' + test.path + '}'); }
    write(true);
    const failed = chosen.some((test) => test.state !== 'Success');
    log('**** TEST COMPLETE. EXIT CODE: ' + (plan.exitCode === undefined ? (failed ? -1 : 0) : plan.exitCode) + ' ****');
    if (plan.stayAfterReport !== true) { setTimeout(() => process.exit(0), 50); }
  }, 300);
}
`;
