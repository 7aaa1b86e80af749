import type { LoggerLike, LogMeta } from '../../src/common/logger.ts';

export interface LoggedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  meta: LogMeta | undefined;
}

export interface MemoryLogger extends LoggerLike {
  /** Every line in order; a test may empty it (`lines.length = 0`) to look at what follows. */
  readonly lines: LoggedLine[];
  find(message: string): LoggedLine | undefined;
  messages(): string[];
}

/** A logger that keeps its lines in memory, so tests can check the exact Russian texts. */
export function memoryLogger(): MemoryLogger {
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
    messages: () => lines.map((line) => line.message),
  };
}
