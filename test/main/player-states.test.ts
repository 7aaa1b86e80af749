import { describe, expect, it } from 'vitest';
import { nextState, type PlayerMove, TRANSITIONS } from '../../src/main/player-states.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { memoryLogger, record } from './_player-helpers.ts';

describe('the lifecycle table', () => {
  it.each([
    ['idle', 'start', 'connecting'],
    ['paused', 'start', 'connecting'],
    ['connecting', 'listen', 'buffering'],
    ['error', 'listen', 'buffering'],
    ['buffering', 'audio', 'playing'],
    ['playing', 'retry', 'reconnecting'],
    ['reconnecting', 'respawn', 'reconnecting'],
    ['reconnecting', 'giveUp', 'error'],
    ['buffering', 'fallback', 'connecting'],
    ['paused', 'failed', 'error'],
    ['error', 'pause', 'paused'],
    ['idle', 'stop', 'idle'],
    ['idle', 'refuse', 'error'],
  ] as const)('%s --%s--> %s', (from, move, to) => {
    expect(nextState(from, move)).toBe(to);
  });

  it.each([
    ['idle', 'audio'],
    ['paused', 'audio'],
    ['idle', 'listen'],
    ['paused', 'retry'],
    ['idle', 'pause'],
    ['paused', 'heard'],
    ['idle', 'fallback'],
  ] as const)('refuses %s --%s-->', (from, move) => {
    expect(nextState(from, move)).toBeNull();
  });

  it('every move leads to a state and starts from at least one', () => {
    for (const [move, { from, to }] of Object.entries(TRANSITIONS)) {
      expect(from.length, move).toBeGreaterThan(0);
      expect(nextState(from[0]!, move as PlayerMove)).toBe(to);
    }
  });

  it('a move the table refuses is logged as an internal error, emits nothing and throws nothing', () => {
    const { logger, lines } = memoryLogger();
    const player = new StreamPlayer({ logger });
    const rec = record(player);
    const move = (player as unknown as { _move: (m: PlayerMove) => boolean })._move.bind(player);
    expect(move('audio')).toBe(false);
    expect(player.state).toBe('idle');
    expect(rec.events).toEqual([]);
    expect(lines).toEqual([
      {
        level: 'error',
        message: 'Плеер: внутренняя ошибка — недопустимый переход',
        meta: { from: 'idle', move: 'audio' },
      },
    ]);
  });
});
