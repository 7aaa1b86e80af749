import type { LoggerLike, LogMeta } from '../../src/main/logger.ts';

export interface LoggedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  meta: LogMeta | undefined;
}

/** A logger that keeps its lines in memory, so tests can check the exact Russian texts. */
export function memoryLogger(): LoggerLike & {
  lines: LoggedLine[];
  find(message: string): LoggedLine | undefined;
} {
  const lines: LoggedLine[] = [];
  const at =
    (level: LoggedLine['level']) =>
    (message: string, meta?: LogMeta): void => {
      lines.push({ level, message, meta });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    find: (message) => lines.find((line) => line.message === message),
  };
}

/** The shape of the settings service the history reads; a plain record the test can change. */
export function fakeSettings(historySize: unknown = 100): {
  get(): { historySize: unknown };
  set(n: unknown): void;
} {
  let value = historySize;
  return {
    get: () => ({ historySize: value }),
    set: (n) => {
      value = n;
    },
  };
}
