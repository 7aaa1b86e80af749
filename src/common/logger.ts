/** The logger's shape as every service and the desktop layer accept it. */

export type LogMeta = Record<string, unknown>;

export interface LoggerLike {
  debug(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, meta?: LogMeta): void;
}

/** A logger that drops everything, for services made without one. */
export const NULL_LOGGER: LoggerLike = Object.freeze({
  debug() {},
  info() {},
  warn() {},
  error() {},
});
