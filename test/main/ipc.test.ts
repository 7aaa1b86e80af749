/*
 * Runs the request handlers that registerIpc installs, using an in-memory channel host, shell and
 * window in place of the desktop. A case calls setup for a fresh temp directory, a two-station
 * catalogue, services built on it and a log file, then invokes channels by name. It checks the
 * answer together with the side effects on the services, the shell or the log. The services are
 * kept in a variable shared with afterEach, which disposes them, so a case should call setup once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_CHANNEL_NAMES, REQUEST_CHANNELS } from '../../src/common/channels.ts';
import { EVENT_CHANNELS, INTERNAL_ERROR, registerIpc } from '../../src/main/ipc.ts';
import { Logger } from '../../src/main/logger.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import type { Settings } from '../../src/main/settings.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { MemoryChannelHost, MemoryShell, MemoryWindow } from '../helpers/memory-desktop.ts';
import { useTempDirs } from '../helpers/tmp.ts';

describe('registerIpc', () => {
  const tempDir = useTempDirs();
  let services: Services | null = null;

  afterEach(async () => {
    // The optional call covers a test that failed before setup assigned anything, and the reset to
    // null keeps a later such test from disposing the same services twice.
    await services?.dispose();
    services = null;
  });

  // The extra options are spread last, so they replace the defaults; the transcoder test passes
  // its own promise this way.
  function setup(extra: Partial<Parameters<typeof createServices>[0]> = {}) {
    const dir = tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    // Each row is id, name and address. b-station is written before a-station, so the sorted
    // answer expected from stations:list cannot be mere file order.
    writeCatalog(catalogFile, [
      ['b-station', 'Бета', 'https://b.example/live'],
      ['a-station', 'Альфа', 'https://a.example/live'],
    ]);
    const logger = new Logger({ dir: path.join(dir, 'Logs') });
    const made = createServices({
      dataDir: path.join(dir, 'data'),
      secrets: new MemorySecretStore(),
      catalogFile,
      ...extra,
    });
    // Stored before registerIpc runs, so the services are still disposed if registration throws.
    services = made;
    const applied: Array<[Settings, Settings, string[]]> = [];
    // The original is bound before the method is replaced; otherwise the wrapper would call
    // itself. It records both settings and the returned steps, then passes the steps on, so
    // callers see the same result as without it.
    const apply = made.applySettings.bind(made);
    made.applySettings = (previous, next) => {
      const steps = apply(previous, next);
      applied.push([previous, next, steps]);
      return steps;
    };
    const host = new MemoryChannelHost();
    const win = new MemoryWindow();
    const shell = new MemoryShell();
    const ipc = registerIpc({
      services: made,
      host,
      shell,
      getWindow: () => win,
      logger,
      version: '1.4.0',
      runtime: 'Chromium/156',
    });
    // Reads the file again on each call, so an assertion sees the lines written up to that moment.
    const log = () => fs.readFileSync(logger.logFilePath()!, 'utf8');
    return { services: made, host, win, shell, ipc, applied, log, dir };
  }

  it('registers exactly the channel table the bridge speaks', () => {
    const { host } = setup();
    // Array equality includes order, so a missing, extra or reordered channel fails here.
    expect([...host.handlers.keys()]).toEqual([...REQUEST_CHANNELS]);
    expect(Object.values(EVENT_CHANNELS)).toEqual([...EVENT_CHANNEL_NAMES]);
  });

  it('answers the application information', async () => {
    const { host, services } = setup();
    // setup got no transcoder here, so the expected answer is direct playback with a null path and
    // version.
    expect(await host.invoke('app:info')).toEqual({
      version: '1.4.0',
      runtime: 'Chromium/156',
      dataDir: services.paths.root,
      logsDir: services.paths.logsDir,
      historyBackend: 'sqlite',
      ffmpeg: false,
      playbackMode: 'direct',
      ffmpegPath: null,
      ffmpegVersion: null,
    });
  });

  it('answers the application information once the transcoder check has chosen', async () => {
    // A promise executor runs synchronously, so choose is assigned before the timer can use it;
    // the exclamation mark tells the type checker so.
    let choose!: (choice: { path: string; version: string }) => void;
    const transcoder = new Promise<{ path: string; version: string } | null>((resolve) => (choose = resolve));
    const { host } = setup({ transcoder });
    // The request starts about 30 ms before the choice is made. A handler that answered at once
    // could not know the path, so the test passes only if the handler waits.
    const answer = host.invoke('app:info');
    setTimeout(() => choose({ path: '/usr/bin/ffmpeg', version: '5.1.9' }), 30);
    expect(await answer).toMatchObject({
      ffmpeg: true,
      playbackMode: 'ffmpeg',
      ffmpegPath: '/usr/bin/ffmpeg',
      ffmpegVersion: '5.1.9',
    });
  });

  // Each row holds a title, a channel and a check of the answer. The title fills the %s, and each
  // channel must cope with an undefined payload by using defaults or giving an ordinary refusal.
  it.each([
    [
      'stations:list lists all stations in the default order',
      'stations:list',
      (r: unknown) =>
        expect((r as Array<{ id: string }>).map((s) => s.id)).toEqual(['a-station', 'b-station']),
    ],
    ['history:list gives the defaults', 'history:list', (r: unknown) => expect(r).toEqual([])],
    [
      'history:clear clears everything',
      'history:clear',
      (r: unknown) => expect(r).toMatchObject({ removed: 0 }),
    ],
    [
      'tracks:save refuses an empty track',
      'tracks:save',
      (r: unknown) => expect(r).toMatchObject({ added: false, reason: 'empty' }),
    ],
    [
      'player:notify reaches the player as unknown and changes nothing',
      'player:notify',
      (r: unknown) => expect(r).toMatchObject({ state: 'idle', stationId: null }),
    ],
  ])('without a payload: %s', async (_name, channel, check) => {
    const { host } = setup();
    check(await host.invoke(channel, undefined));
  });

  it('copies none as the empty text', async () => {
    const { host, shell } = setup();
    // A missing payload must reach the clipboard as an empty string, not as the word "undefined"
    // and not as a refusal.
    expect(await host.invoke('app:copy')).toBe(true);
    expect(await host.invoke('app:copy', 'Кино — Группа крови')).toBe(true);
    expect(shell.clipboard).toEqual(['', 'Кино — Группа крови']);
  });

  it('packs id and patch, id and favourite', async () => {
    const { host, services } = setup();
    // invoke carries a single payload, so the id travels in one object with its value. Reading the
    // services afterwards shows that the handler unpacked both parts correctly.
    await host.invoke('stations:favorite', { id: 'a-station', favorite: true });
    await host.invoke('stations:update', { id: 'b-station', patch: { name: 'Бета плюс' } });
    expect(services.stations.get('a-station')?.favorite).toBe(true);
    expect(services.stations.get('b-station')?.name).toBe('Бета плюс');
  });

  it('a patch rejected on every key changes nothing, applies nothing and leaves the colour scheme', async () => {
    const { host, shell, applied, services } = setup();
    const before = services.settings.get();
    const result = (await host.invoke('settings:update', { volume: 'loud', bogus: 1, theme: 'pink' })) as {
      settings: Settings;
      errors: string[];
    };
    // Three keys were sent and each is unacceptable, so at least one error per key makes three.
    expect(result.errors.length).toBeGreaterThanOrEqual(3);
    expect(result.settings).toEqual(before);
    // An empty list means applySettings was not called at all, which differs from a call that
    // returned no steps.
    expect(applied).toEqual([]);
    expect(shell.schemes).toEqual([]);
  });

  it('a theme change alone sets the colour scheme and applies no live step', async () => {
    const { host, shell, applied } = setup();
    await host.invoke('settings:update', { theme: 'dark' });
    expect(shell.schemes).toEqual(['dark']);
    // One inner empty list means one call that produced no steps: the settings did change, but no
    // live step followed.
    expect(applied.map(([, , steps]) => steps)).toEqual([[]]);
  });

  it('reset always applies and always sets the colour scheme', async () => {
    const { host, shell, applied } = setup();
    // The settings are still the defaults here, so the reset changes no value, yet one apply and
    // one colour scheme are expected.
    const reset = (await host.invoke('settings:reset')) as Settings;
    expect(reset.theme).toBe('system');
    expect(shell.schemes).toEqual(['system']);
    expect(applied).toHaveLength(1);
  });

  it('imports from a chosen file, answers canceled for none, and fails for an unreadable one', async () => {
    const { host, shell, dir, log } = setup();
    // No dialogAnswer is set yet, so the dialog yields no file.
    expect(await host.invoke('stations:import-file')).toEqual({ canceled: true });
    expect(shell.dialogs[0]).toEqual({
      title: 'Импорт конфигурации станции',
      filters: [{ name: 'JSON-конфиг', extensions: ['json'] }],
    });
    const file = path.join(dir, 'import.json');
    fs.writeFileSync(file, JSON.stringify({ name: 'Своя', stream_url: 'https://own.example/live' }));
    shell.dialogAnswer = file;
    const report = (await host.invoke('stations:import-file')) as {
      canceled: boolean;
      added: Array<{ id: string }>;
    };
    expect(report.canceled).toBe(false);
    // The imported file has no id, so one is derived from the name: "Своя" becomes "svoya".
    expect(report.added.map((station) => station.id)).toEqual(['svoya']);
    shell.dialogAnswer = path.join(dir, 'missing.json');
    await expect(host.invoke('stations:import-file')).rejects.toThrow(
      'Не удалось прочитать файл конфигурации',
    );
    // The caller gets a fixed text, while the ENOENT cause goes to the log.
    expect(log()).toMatch(/Ошибка IPC channel="stations:import-file" .* cause="ENOENT/);
  });

  it('a failure crosses as its message only, or the internal-error text, and is logged', async () => {
    const { host, shell, log } = setup();
    // The empty message is what brings out the internal-error text, and the extra code property
    // shows whether the original error object leaks through.
    shell.writeClipboard = async () => {
      throw Object.assign(new Error(''), { code: 'ECLIP' });
    };
    // Turning the rejection into a value lets its shape be inspected; a call that succeeded would
    // fail the instanceof check.
    const failure = await host.invoke('app:copy', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(INTERNAL_ERROR);
    expect(Object.keys(failure as object)).not.toContain('code');
    // The log keeps the original empty message, not the text substituted for the caller.
    expect(log()).toMatch(/ERROR Ошибка IPC channel="app:copy" error=""/);
  });

  it('opening the logs answers false and logs when the system refuses', async () => {
    const { host, shell, log, services } = setup();
    expect(await host.invoke('app:open-logs')).toBe(true);
    expect(shell.opened).toEqual([services.paths.logsDir]);
    // The same request now fails inside the shell, and the handler must turn that into false
    // instead of rejecting.
    shell.openFailure = new Error('нет файлового менеджера');
    expect(await host.invoke('app:open-logs')).toBe(false);
    expect(log()).toContain('Не удалось открыть каталог логов error="нет файлового менеджера"');
  });

  it('clears the cover cache with its usage after', async () => {
    const { host, log } = setup();
    expect(await host.invoke('cache:clear')).toMatchObject({ removed: 0, bytes: 0, files: 0 });
    expect(log()).toContain('Кэш обложек очищен removed="0"');
  });

  it('after dispose nothing is forwarded and nothing is handled', async () => {
    const { host, win, ipc, services } = setup();
    services.controller.emit('notice', { level: 'error', message: 'x' });
    // Proves that forwarding works before dispose; without it, an unchanged count afterwards would
    // mean nothing.
    expect(win.sent).toHaveLength(1);
    ipc.dispose();
    services.controller.emit('notice', { level: 'error', message: 'y' });
    expect(win.sent).toHaveLength(1);
    await expect(host.invoke('app:info')).rejects.toThrow('no handler');
  });
});
