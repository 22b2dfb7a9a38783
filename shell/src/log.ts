/**
 * The shell's log lines. They go through the process-wide console at call time, so once the backend has
 * been loaded (and has taken over the console) they land in its log files too; before that they reach
 * the standard output and error streams only. Never pass a key, token or password here.
 */
export const log = {
  info: (...items: unknown[]): void => console.log(...items),
  error: (...items: unknown[]): void => console.error(...items),
  warn: (...items: unknown[]): void => console.warn(...items),
};
