/** Where the app's diagnostic lines go: one line per call, no prefix, no level. */
export interface ConsoleSink {
  log(line: string): void;
}

export const platformConsole: ConsoleSink = {
  log: (line) => console.log(line),
};

/** Keeps the lines so tests can compare them with the expected texts. */
export class CapturingConsole implements ConsoleSink {
  readonly lines: string[] = [];
  constructor(private readonly echo?: ConsoleSink) {}
  log(line: string): void {
    this.lines.push(line);
    this.echo?.log(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

/** The text of a failure as it goes to the console. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
