/*
 * Checks how log metadata is turned into text and how the logger filters, formats and stores its
 * lines. The logger tests write to real files in temporary folders under a clock they control,
 * then read the day file back. Levels are covered across a root logger and its children, and so
 * are the change of file at midnight, the removal of old files at construction and the behaviour
 * when the folder cannot be used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEVELS, Logger, serializeMeta } from '../../src/main/logger.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const T0 = new Date('2025-03-01T09:15:02.418Z');

/**
 * A null path or a missing file counts as no lines. The filter drops the empty string that follows
 * the final newline.
 */
function readLines(file: string | null): string[] {
  if (!file || !fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('serializeMeta', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The self-reference makes JSON.stringify throw; the row using it also checks that the entry
  // after the failed one is still written.
  cyclic.self = cyclic;
  // Undefined entries vanish while null stays as `none=null`. Double quotes inside a text become
  // single quotes. An Error within a record serialises as `{}` because its message and stack are
  // not enumerable.
  it.each([
    ['text with double quotes', { name: 'say "hi"' }, `name="say 'hi'"`],
    ['numbers and booleans are quoted', { n: 42, ok: false }, 'n="42" ok="false"'],
    ['an absent entry beside a text', { a: undefined, b: 'x' }, 'b="x"'],
    [
      'structured values as compact JSON',
      { keys: ['foo'], rec: { a: 1 }, none: null },
      'keys=["foo"] rec={"a":1} none=null',
    ],
    ['a cycle', { bad: cyclic, next: 'y' }, 'bad="[unserializable]" next="y"'],
    ['no entries', {}, ''],
    ['only absent entries', { a: undefined }, ''],
    ['an error nested in a record shows as an empty record', { rec: { e: new Error('x') } }, 'rec={"e":{}}'],
  ])('%s', (_name, meta, expected) => {
    expect(serializeMeta(meta)).toBe(expected);
  });

  it('writes an error as its message and its stack on one line', () => {
    const error = new Error('сбой "диска"');
    // A fixed stack makes the result independent of where the test runs. It mixes \n and \r\n, and
    // both must come out as " | ", so that one log call stays one line.
    error.stack = 'Error: сбой\n    at a (x.ts:1)\r\n    at b (y.ts:2)';
    expect(serializeMeta({ error })).toBe(
      'error="сбой "диска"" error.stack="Error: сбой |     at a (x.ts:1) |     at b (y.ts:2)"',
    );
  });

  it('writes an empty stack for an error without one', () => {
    const error = new Error('x');
    error.stack = undefined;
    expect(serializeMeta({ error })).toBe('error="x" error.stack=""');
  });
});

describe('Logger', () => {
  const tempDir = useTempDirs();

  // The clock reads a variable that setNow replaces, so later lines see the new time. Options are
  // spread last and can override dir or now; lines() asks for the path on each call.
  function make(options: ConstructorParameters<typeof Logger>[0] = {}) {
    const dir = path.join(tempDir(), 'Logs');
    let now = T0;
    const logger = new Logger({ dir, now: () => now, ...options });
    return { logger, dir, setNow: (d: Date) => (now = d), lines: () => readLines(logger.logFilePath()) };
  }

  it('writes the line format of the house, with scopes of children', () => {
    const { logger, lines } = make();
    const services = logger.child('services');
    logger.info('Запуск Zeltar Radio', { version: '1.4.0', dev: false });
    services.warn('Настройки: неизвестные ключи проигнорированы', { keys: ['foo'] });
    // Empty metadata must add no trailing space, so the expected line ends with the message.
    services.child('cache').error('Кэш: сбой', {});
    expect(lines()).toEqual([
      '2025-03-01T09:15:02.418Z INFO  Запуск Zeltar Radio version="1.4.0" dev="false"',
      '2025-03-01T09:15:02.418Z WARN  [services] Настройки: неизвестные ключи проигнорированы keys=["foo"]',
      '2025-03-01T09:15:02.418Z ERROR [services:cache] Кэш: сбой',
    ]);
  });

  it('filters by level, children following the root until they get a level of their own', () => {
    const sink: string[] = [];
    const { logger, lines } = make({ consoleSink: (level, line) => sink.push(`${level}|${line}`) });
    const child = logger.child('ipc');
    const grandchild = child.child('x');
    logger.debug('dropped at info');
    logger.setLevel('warn');
    child.info('dropped: follows the root');
    // An unknown level name is ignored and the level set before it stays in force.
    logger.setLevel('no-such-level');
    expect(logger.level).toBe('warn');
    child.setLevel('debug');
    // The grandchild was created before its parent got a level, so the level must be looked up
    // through the parents when a line is written, not copied at creation.
    grandchild.debug('kept: follows the child');
    expect(logger.level).toBe('warn');
    logger.info('dropped: root is still at warn');
    expect(lines()).toEqual(['2025-03-01T09:15:02.418Z DEBUG [ipc:x] kept: follows the child']);
    expect(sink).toEqual([`debug|${lines()[0]}`]);
  });

  // "error" drops the warn call and keeps the error call, giving 1. "bogus" drops debug and keeps
  // info, also 1, which shows the fallback to info.
  it.each([
    ['silent', ['debug', 'info', 'warn', 'error'], 0],
    ['error', ['warn', 'error'], 1],
    ['bogus', ['debug', 'info'], 1],
  ] as const)('at level %s writes the expected number of lines', (level, calls, count) => {
    const { logger, lines } = make({ level });
    for (const call of calls) logger[call]('x');
    expect(lines()).toHaveLength(count);
    expect(LEVELS.silent).toBe(99);
  });

  it('chooses the day file by local date per line', () => {
    const { logger, dir, setNow } = make();
    // This constructor takes local time and counts months from zero, so 2 is March. One
    // millisecond later it is local midnight in whatever zone the test runs.
    const beforeMidnight = new Date(2025, 2, 1, 23, 59, 59, 999);
    setNow(beforeMidnight);
    logger.info('last of the day');
    setNow(new Date(beforeMidnight.getTime() + 1));
    logger.info('first of the next');
    expect(fs.readdirSync(dir).sort()).toEqual(['app-2025-03-01.log', 'app-2025-03-02.log']);
    expect(readLines(path.join(dir, 'app-2025-03-02.log'))[0]).toContain('first of the next');
  });

  it('prunes day files by modification time at construction, leaving other names alone', () => {
    const dir = tempDir();
    const now = Date.now();
    // The names contradict the ages: the 2099 file is 15 days old and goes, the 2000 file is 13
    // days old and stays. The last two are 400 days old but survive, since their names do not fit
    // the day-file pattern.
    const files: Array<[string, number]> = [
      ['app-2099-01-01.log', 15],
      ['app-2000-01-01.log', 13],
      ['notes.log', 400],
      ['app-2025-1-01.log', 400],
    ];
    for (const [name, days] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      const when = new Date(now - days * 86_400_000);
      // The times are set after writing, because the write itself would reset the modification
      // time.
      fs.utimesSync(file, when, when);
    }
    new Logger({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['app-2000-01-01.log', 'app-2025-1-01.log', 'notes.log']);
  });

  it('keeps working without lines once its folder turns read-only', () => {
    if (process.getuid?.() === 0) {
      // root ignores permission bits; take the folder away instead
      const { logger, dir, lines } = make();
      logger.info('before');
      fs.rmSync(dir, { recursive: true });
      // With a plain file where the folder was, appending below it fails even for root, and the
      // log path no longer exists, so no lines are read.
      fs.writeFileSync(dir, 'a file in the folder’s place');
      expect(() => logger.error('after', { error: new Error('x') })).not.toThrow();
      expect(lines()).toEqual([]);
      return;
    }
    const { logger, dir, lines } = make();
    logger.info('before');
    fs.chmodSync(dir, 0o500);
    // The file needs its own read-only bit, since appending to an existing file depends on the
    // file's permission and not on the folder's.
    fs.chmodSync(logger.logFilePath()!, 0o400);
    expect(() => logger.error('after')).not.toThrow();
    expect(lines()).toHaveLength(1);
    // Write permission on the folder is given back so that its contents can be deleted again.
    fs.chmodSync(dir, 0o700);
  });

  it('fails construction when its folder cannot be made', () => {
    const base = tempDir();
    fs.writeFileSync(path.join(base, 'file'), 'x');
    // The parent is a regular file, so creating the folder fails whatever rights the user has.
    // Unlike a failed write, this error must reach the caller.
    expect(() => new Logger({ dir: path.join(base, 'file', 'Logs') })).toThrow();
  });

  it('writes nothing to disk without a folder', () => {
    const logger = new Logger({});
    expect(logger.logFilePath()).toBeNull();
    expect(() => logger.info('x')).not.toThrow();
  });
});
