import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number nobody uses and a small window manager on it (focus, minimise and
 * restore need one). Both are stopped by their own pids.
 */
export async function startVirtualDisplay(
  options: { windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  const number = freeDisplayNumber();
  const display = `:${number}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: 'ignore',
  });
  await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${number}`), 5000, 'Xvfb did not start');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  if (options.windowManager !== false) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  // A run that dies before its clean-up (a closed pipe, an uncaught error) still takes its display along.
  const onExit = () => {
    for (const child of [wm, xvfb]) {
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  };
  process.once('exit', onExit);
  return {
    display,
    env,
    async stop() {
      process.off('exit', onExit);
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(
    () => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
    3000,
  );
  await exited;
  clearTimeout(timer);
}

async function waitFor(check: () => boolean, timeoutMs: number, message: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
