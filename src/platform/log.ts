/** Where the app's few log lines go: the console on the web, which a device build forwards to logcat. */
export interface Log {
  /** Lines that are part of the app's start-up record. */
  info(line: string): void;
  /** Notes about failed platform calls, for a developer reading the device log. */
  debug(line: string): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  debug: (line) => console.debug(line),
};

let current: Log = consoleLog;

export function getLog(): Log {
  return current;
}

/** Replaces the log for everything that asks `getLog()` from now on (tests collect lines this way). */
export function setLog(log: Log): void {
  current = log;
}
