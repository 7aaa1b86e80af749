import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnFn, showOpenFileDialog } from '../../src/platform/file-dialog.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { requirePeer } from '../peers/peer.ts';
import { sleep, waitUntil } from './window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

const run = promisify(execFile);
const REQUEST = {
  title: 'Импорт конфигурации станции',
  filters: [{ name: 'JSON-конфиг', extensions: ['json'] }],
};

interface Spawned {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv | undefined;
}

/** Stands in for the system helper with a real tiny process that prints and exits as told. */
function helper(behaviour: { stdout?: string; stderr?: string; code?: number } | 'missing') {
  const spawned: Spawned[] = [];
  // Matches the signature the dialog code calls, so the recorded command, arguments and
  // environment are the ones a real helper would have received.
  const spawnFn: SpawnFn = (command, args, options) => {
    spawned.push({ command, args, env: options.env });
    // Spawning a path that does not exist does not throw; the child emits an ENOENT error later,
    // just as an uninstalled helper would.
    if (behaviour === 'missing') return spawn(`/nonexistent/${command}`, [], options);
    // `JSON.stringify` turns the texts into JavaScript literals, so quotes and newlines survive.
    // Setting `exitCode` instead of calling `process.exit` lets pending output flush before the
    // process ends.
    const script = `process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});process.exitCode=${behaviour.code ?? 0};`;
    return spawn(process.execPath, ['-e', script], options);
  };
  return { spawned, spawnFn };
}

describe('showOpenFileDialog through its helpers', () => {
  // Cancelling looks different per helper: zenity exits with 1, PowerShell prints nothing,
  // osascript exits with 1 and error -128. The newline after a printed path must be gone from the
  // answer.
  it.each([
    ['zenity picks a file', 'linux', { stdout: '/home/u/станция.json\n' }, '/home/u/станция.json'],
    ['zenity cancelled', 'linux', { code: 1 }, null],
    ['PowerShell picks a file', 'win32', { stdout: 'C:\\Users\\u\\a.json' }, 'C:\\Users\\u\\a.json'],
    ['PowerShell cancelled (no output)', 'win32', { stdout: '' }, null],
    ['osascript picks a file', 'darwin', { stdout: '/Users/u/a.json\n' }, '/Users/u/a.json'],
    ['osascript cancelled', 'darwin', { code: 1, stderr: 'execution error: User canceled. (-128)' }, null],
  ] as const)('%s', async (_name, platform, behaviour, expected) => {
    const { spawnFn } = helper(behaviour);
    expect(await showOpenFileDialog(REQUEST, { platform, spawnFn })).toBe(expected);
  });

  // Exit code 1 alone does not decide the outcome: for osascript it means cancelled with -128 but
  // failure with -1700, and zenity's 1 is a cancel while its 255 is an error.
  it.each([
    ['zenity', 'linux', { code: 255, stderr: 'cannot open display' }, 'cannot open display'],
    ['PowerShell', 'win32', { code: 1, stderr: 'Add-Type failed' }, 'Add-Type failed'],
    ['osascript', 'darwin', { code: 1, stderr: 'execution error: boom (-1700)' }, 'boom'],
  ] as const)('a failing %s rejects with its own text', async (_name, platform, behaviour, text) => {
    const { spawnFn } = helper(behaviour);
    await expect(showOpenFileDialog(REQUEST, { platform, spawnFn })).rejects.toThrow(text);
  });

  it('gives zenity the title and the JSON filter as arguments', async () => {
    // Exit code 1 reads as a cancel, so the call resolves and the recorded arguments can be
    // inspected.
    const { spawned, spawnFn } = helper({ code: 1 });
    await showOpenFileDialog(REQUEST, { platform: 'linux', spawnFn });
    expect(spawned.map((s) => [s.command, s.args])).toEqual([
      [
        'zenity',
        ['--file-selection', '--title=Импорт конфигурации станции', '--file-filter=JSON-конфиг | *.json'],
      ],
    ]);
  });

  it('passes the title to PowerShell and osascript as data, never inside the script', async () => {
    // Holds quotes that would end a string literal in either script language, so a title pasted
    // into the script text would become code.
    const title = `'); Remove-Item C:\\ -Recurse; ('" & do shell script "rm -rf ~" & "`;
    const win = helper({ stdout: '' });
    await showOpenFileDialog({ ...REQUEST, title }, { platform: 'win32', spawnFn: win.spawnFn });
    const [ps] = win.spawned;
    expect(ps!.args.join(' ')).not.toContain(title);
    expect(ps!.args).toContain('-STA');
    // PowerShell receives the title through the environment, which it does not parse as script.
    expect(ps!.env?.ZELTAR_DIALOG_TITLE).toBe(title);
    expect(ps!.env?.ZELTAR_DIALOG_FILTER).toBe('JSON-конфиг (*.json)|*.json');

    const mac = helper({ stdout: '' });
    await showOpenFileDialog({ ...REQUEST, title }, { platform: 'darwin', spawnFn: mac.spawnFn });
    const [osa] = mac.spawned;
    // Keeps the arguments that directly follow an `-e`, which are the script lines: `-e a -e b
    // title json` gives a and b.
    const scriptLines = osa!.args.filter((_, i, all) => all[i - 1] === '-e');
    expect(scriptLines.join('\n')).not.toContain(title);
    // What comes after the script lines is passed to the script as plain arguments, so the title
    // has to be there unchanged.
    expect(osa!.args.slice(-2)).toEqual([title, 'json']);
  });

  it('falls back to kdialog, and says so in Russian when neither exists', async () => {
    const spawned: string[] = [];
    // Fails zenity with ENOENT and lets any other command succeed, so the answer can only come
    // from the second attempt.
    const kdialogOnly: SpawnFn = (command, _args, options) => {
      spawned.push(command);
      if (command === 'zenity') return spawn('/nonexistent/zenity', [], options);
      return spawn(process.execPath, ['-e', 'process.stdout.write("/tmp/k.json\\n")'], options);
    };
    expect(await showOpenFileDialog(REQUEST, { platform: 'linux', spawnFn: kdialogOnly })).toBe(
      '/tmp/k.json',
    );
    expect(spawned).toEqual(['zenity', 'kdialog']);

    // Here both commands fail to start; the error carries a code besides its Russian text.
    const { spawnFn } = helper('missing');
    await expect(showOpenFileDialog(REQUEST, { platform: 'linux', spawnFn })).rejects.toMatchObject({
      code: 'no-file-dialog',
      message: 'Не найден системный диалог выбора файла (zenity или kdialog)',
    });
  });
});

// Evaluated while the tests are collected. `&&` stops at the first missing tool, so one run names
// one package at a time; under CI=true `requirePeer` throws instead of skipping.
describe.runIf(
  requirePeer('Xvfb', 'xvfb') && requirePeer('zenity', 'zenity') && requirePeer('xdotool', 'xdotool'),
)('the real zenity dialog under Xvfb', () => {
  const tempDir = useTempDirs('zeltar-dialog-');
  let display: VirtualDisplay;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    // A child that never started has no pid, and one with an exit code has already ended; neither
    // gets a signal.
    for (const child of started) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    // `display` is still unset if `beforeAll` failed, hence the optional call.
    await display?.stop();
  });

  /** Spawns zenity as the real helper, remembering it so a failed test does not leave it running. */
  const spawnFn: SpawnFn = (command, args, options) => {
    // The display's environment replaces the one the dialog code passed, so the window opens on
    // the virtual display and not on the user's.
    const child = spawn(command, args, { ...options, env: display.env });
    started.push(child);
    return child;
  };

  // Polls for up to 10 seconds for a window carrying the request's title. xdotool exits non-zero
  // while there is none, so the catch turns that into an empty string, meaning not yet. If several
  // windows match, the first id is taken.
  async function dialogWindow(): Promise<string> {
    return waitUntil(async () => {
      try {
        const { stdout } = await run('xdotool', ['search', '--name', REQUEST.title], { env: display.env });
        return stdout.trim().split('\n')[0] ?? '';
      } catch {
        return '';
      }
    }, 10_000);
  }

  async function xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: display.env });
  }

  it('opens with its title and answers null when cancelled', async () => {
    // Not awaited here: the promise settles once the dialog closes, and the keys below are what
    // close it.
    const answer = showOpenFileDialog(REQUEST, { platform: 'linux', spawnFn });
    const window = await dialogWindow();
    await xdotool('windowactivate', '--sync', window);
    // a key pressed before the dialog takes keys is lost (a loaded machine): pressed until it answers
    let answered = false;
    void answer.finally(() => {
      answered = true;
    });
    // 20 tries with 500 ms between them allow about 10 seconds.
    for (let tries = 0; !answered && tries < 20; tries += 1) {
      await xdotool('key', '--clearmodifiers', 'Escape');
      await sleep(500);
    }
    expect(await answer).toBeNull();
  });

  it('answers the path of the chosen file', async () => {
    // xdotool types through the keyboard map, so the path stays ASCII.
    const file = path.join(tempDir(), 'station.json');
    fs.writeFileSync(file, '{}');
    const answer = showOpenFileDialog(REQUEST, { platform: 'linux', spawnFn });
    const window = await dialogWindow();
    // The window maps before the file chooser takes keys; a keystroke too early is lost.
    await sleep(500);
    await xdotool('windowactivate', '--sync', window);
    // Ctrl+L opens the path entry of the GTK file chooser; the pauses around it let the entry
    // appear before typing and take the whole path before Return.
    await xdotool('key', '--clearmodifiers', 'ctrl+l');
    await sleep(300);
    await xdotool('type', '--delay', '20', file);
    await sleep(300);
    await xdotool('key', '--clearmodifiers', 'Return');
    expect(await answer).toBe(file);
  });
});
