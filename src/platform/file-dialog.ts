/*
 * Picks a dialog helper by platform, runs it as a child process and turns its exit code and output
 * into a path, null or an error. Each platform function builds its own arguments and filter
 * syntax, then passes them to one shared runner that collects the output. The two Linux tools also
 * share the reading of their result, while Windows and macOS signal a cancel in their own ways and
 * read it themselves. No state is kept between calls.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import os from 'node:os';
import type { OpenFileDialogOptions } from '../common/desktop.ts';
import { AppError, hasCode } from '../main/app-error.ts';

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * An omitted field falls back to the running process's platform and environment and to Node's
 * spawn.
 */
export interface FileDialogOptions {
  platform?: NodeJS.Platform;
  spawnFn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
}

interface RunResult {
  /**
   * Null when a signal ended the helper; the readers below then treat it as a failure, not as a
   * cancel.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

const NO_DIALOG_MESSAGE = 'Не найден системный диалог выбора файла (zenity или kdialog)';

/**
 * Shows the system's open-file dialog for one file: zenity (then kdialog) on Linux, a
 * WinForms dialog on Windows, `choose file` on macOS. Cancel is null. The title and filters reach
 * the helper as separate arguments or environment values, never as part of a script's text.
 */
export async function showOpenFileDialog(
  request: OpenFileDialogOptions,
  options: FileDialogOptions = {},
): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const spawnFn = options.spawnFn ?? spawn;
  const env = options.env ?? process.env;
  if (platform === 'win32') return windowsDialog(request, spawnFn, env);
  if (platform === 'darwin') return macDialog(request, spawnFn, env);
  try {
    return await zenityDialog(request, spawnFn, env);
  } catch (error) {
    // Only a missing program leads on to kdialog. A cancel has already returned null, so it
    // doesn't open a second dialog, and other failures reach the caller.
    if (!isMissing(error)) throw error;
  }
  try {
    return await kdialogDialog(request, spawnFn, env);
  } catch (error) {
    if (!isMissing(error)) throw error;
    throw new AppError('no-file-dialog', NO_DIALOG_MESSAGE, error);
  }
}

async function zenityDialog(request: OpenFileDialogOptions, spawnFn: SpawnFn, env: NodeJS.ProcessEnv) {
  const args = ['--file-selection', `--title=${request.title}`];
  for (const filter of request.filters) {
    // A filter named Audio with mp3 and ogg becomes "Audio | *.mp3 *.ogg".
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  }
  return chosenPath(await run(spawnFn, 'zenity', args, env), 'zenity');
}

async function kdialogDialog(request: OpenFileDialogOptions, spawnFn: SpawnFn, env: NodeJS.ProcessEnv) {
  // kdialog wants the patterns before the name, one filter per line: "*.mp3 *.ogg|Audio". With no
  // filters the string is empty and the argument is left out below.
  const filter = request.filters
    .map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(' ')}|${f.name}`)
    .join('\n');
  const args = ['--getopenfilename', os.homedir(), ...(filter ? [filter] : []), '--title', request.title];
  return chosenPath(await run(spawnFn, 'kdialog', args, env), 'kdialog');
}

/**
 * Joined into a single -Command argument. The output encoding is set to UTF-8 because the runner
 * decodes stdout as UTF-8; otherwise non-ASCII paths could be garbled.
 */
const POWERSHELL_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '$dialog.Title = $env:ZELTAR_DIALOG_TITLE',
  '$dialog.Filter = $env:ZELTAR_DIALOG_FILTER',
  '$dialog.Multiselect = $false',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
].join('; ');

async function windowsDialog(request: OpenFileDialogOptions, spawnFn: SpawnFn, env: NodeJS.ProcessEnv) {
  const filter = request.filters
    .map((f) => {
      // Gives "Audio (*.mp3;*.ogg)|*.mp3;*.ogg": the label shown, then the patterns applied.
      const patterns = f.extensions.map((ext) => `*.${ext}`).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
  const result = await run(
    spawnFn,
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
    { ...env, ZELTAR_DIALOG_TITLE: request.title, ZELTAR_DIALOG_FILTER: filter || 'All (*.*)|*.*' },
  );
  if (result.code !== 0) throw new Error(result.stderr.trim() || `powershell: код ${result.code}`);
  // A cancelled dialog writes nothing and still exits with 0, so empty output means null.
  return result.stdout.trim() || null;
}

const APPLESCRIPT = [
  'on run argv',
  'if (count of argv) > 1 then',
  'set chosen to choose file with prompt (item 1 of argv) of type (rest of argv)',
  'else',
  'set chosen to choose file with prompt (item 1 of argv)',
  'end if',
  'return POSIX path of chosen',
  'end run',
];

async function macDialog(request: OpenFileDialogOptions, spawnFn: SpawnFn, env: NodeJS.ProcessEnv) {
  const extensions = request.filters.flatMap((f) => f.extensions);
  // Each script line gets its own -e; what follows becomes argv, with the title first and the
  // extensions after it.
  const args = [...APPLESCRIPT.flatMap((line) => ['-e', line]), request.title, ...extensions];
  const result = await run(spawnFn, 'osascript', args, env);
  if (result.code === 0) return result.stdout.replace(/\n$/, '') || null;
  // -128 is AppleScript's "user cancelled".
  if (result.stderr.includes('-128')) return null;
  throw new Error(result.stderr.trim() || `osascript: код ${result.code}`);
}

function chosenPath(result: RunResult, tool: string): string | null {
  // Drops just the one line ending the tool adds, so spaces at the end of a file name survive.
  if (result.code === 0) return result.stdout.replace(/\r?\n$/, '') || null;
  // Both tools exit with 1 when the user cancels or closes the dialog.
  if (result.code === 1) return null;
  throw new Error(result.stderr.trim() || `${tool}: код ${result.code}`);
}

function run(spawnFn: SpawnFn, command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnFn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps a character split between two chunks intact.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', reject);
    // Waits for close rather than exit, since output may still be arriving at exit. If error came
    // first, the promise is already settled and this has no effect.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function isMissing(error: unknown): boolean {
  // ENOENT is the code spawn reports when the command cannot be found.
  return hasCode(error, 'ENOENT');
}
