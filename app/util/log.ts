/** The shell's log: notes to standard output, failures to standard error. */
export interface Logger {
  note(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** A failure line that begins with its own lead-in instead of the tag. */
  failure(leadIn: string, err: unknown): void;
}

export function createLogger(
  tag = '[nestrum]',
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  err: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): Logger {
  return {
    note: (...parts) => out([tag, ...parts.map(format)].join(' ')),
    error: (...parts) => err([tag, ...parts.map(format)].join(' ')),
    failure: (leadIn, error) => err(leadIn + format(error)),
  };
}

function format(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** The default logger of the main process. */
export const log = createLogger();
