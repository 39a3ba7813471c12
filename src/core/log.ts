/**
 * The debug log sink: one line of free text per event. Lines go to the console and to a
 * bounded in-memory buffer that tests and the developer tools read.
 */
export type LogListener = (line: string) => void;

const MAX_LINES = 2000;
const lines: string[] = [];
const listeners = new Set<LogListener>();

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  for (const listener of listeners) listener(line);
  if (import.meta.env?.MODE !== 'test') console.debug(line);
}

/** Text form of a caught error for a log line or a notice: the message, not the stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A caught value as an Error: itself when it is one, otherwise an Error carrying its text. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export const debugLogBuffer = {
  lines(): readonly string[] {
    return lines;
  },
  clear(): void {
    lines.length = 0;
  },
  subscribe(listener: LogListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
