// The app's two diagnostic channels: console lines (HTTP traffic, a few fixed lines) and the
// developer log (state-holder events). Both go through here so that tests can read them.

export type LogSink = (line: string) => void;

const defaultConsole: LogSink = (line) => console.log(line);
// Release builds keep no developer log; in development it shows in the Metro / browser console.
const defaultDeveloperLog: LogSink = (line) => {
  if (__DEV__) console.debug(line);
};

let consoleSink = defaultConsole;
let developerLogSink = defaultDeveloperLog;

/** Prints one line to the console. */
export function printLine(line: string): void {
  consoleSink(line);
}

/** Writes one line to the developer log. */
export function developerLog(line: string): void {
  developerLogSink(line);
}

export interface CapturedDiagnostics {
  readonly console: string[];
  readonly developerLog: string[];
  restore(): void;
}

/** Redirects both channels into arrays until `restore` is called. */
export function captureDiagnostics(): CapturedDiagnostics {
  const captured = {
    console: [] as string[],
    developerLog: [] as string[],
    restore() {
      consoleSink = defaultConsole;
      developerLogSink = defaultDeveloperLog;
    },
  };
  consoleSink = (line) => captured.console.push(line);
  developerLogSink = (line) => captured.developerLog.push(line);
  return captured;
}
