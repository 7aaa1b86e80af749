import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { SessionMemory } from '../../src/main/session-memory.ts';
import { SettingsService } from '../../src/main/settings.ts';
import { useTempDirs } from '../helpers/tmp.ts';

describe('the session memory', () => {
  const tempDir = useTempDirs();

  function setup() {
    const file = path.join(tempDir(), 'settings.json');
    const settings = new SettingsService({ file, secrets: new MemorySecretStore() });
    settings.load();
    const controller = new EventEmitter();
    const memory = new SessionMemory({ settings, controller });
    const written = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return { file, settings, controller, memory, written };
  }

  it('keeps the station that really played, not one that only tried', () => {
    const { controller, written } = setup();
    controller.emit('player-state', { state: 'connecting', stationId: 'a' });
    controller.emit('player-state', { state: 'error', stationId: 'a' });
    expect(written().lastStationId).toBeNull();
    controller.emit('player-state', { state: 'playing', stationId: 'b' });
    expect(written().lastStationId).toBe('b');
    controller.emit('player-state', { state: 'playing', stationId: null });
    controller.emit('player-state', null);
    expect(written().lastStationId).toBe('b');
  });

  it('writes the file only when the station or the window changed', () => {
    const { file, controller, memory, written } = setup();
    controller.emit('player-state', { state: 'playing', stationId: 'b' });
    const stamp = fs.statSync(file).mtimeMs;
    fs.utimesSync(file, new Date(0), new Date(0));
    controller.emit('player-state', { state: 'playing', stationId: 'b' });
    memory.rememberWindow({ left: 0, top: 0, width: 1000, height: 700 });
    expect(written().windowBounds).toEqual({ left: 0, top: 0, width: 1000, height: 700 });
    fs.utimesSync(file, new Date(0), new Date(0));
    memory.rememberWindow({ left: 0, top: 0, width: 1000, height: 700 });
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(stamp).toBeGreaterThan(0);
    expect(memory.windowBounds).toEqual({ left: 0, top: 0, width: 1000, height: 700 });
  });

  it('hears nothing after dispose', () => {
    const { controller, memory, written } = setup();
    memory.dispose();
    controller.emit('player-state', { state: 'playing', stationId: 'b' });
    expect(written().lastStationId).toBeNull();
    expect(controller.listenerCount('player-state')).toBe(0);
  });
});
