export { type LoggedLine, memoryLogger } from '../helpers/memory-logger.ts';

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
