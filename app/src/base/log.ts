/**
 * The levelled developer log. By default nothing below "off" is printed, so debug and error lines
 * cost nothing for a listener; a setting lowers the threshold. `print` is the plain console, always on.
 * Tests capture every line, printed or not, with `captureLog`.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'off';

export interface LogLine {
  level: LogLevel | 'print';
  text: string;
}

const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };
let threshold: LogLevel = 'off';
const sinks = new Set<(line: LogLine) => void>();

function text(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join('');
}

function emit(level: LogLevel | 'print', parts: unknown[]): void {
  const shown = level === 'print' || (threshold !== 'off' && order[level] >= order[threshold]);
  // Debug lines sit on every request and every play: a line nobody reads is not even formatted.
  if (!shown && sinks.size === 0) return;
  const line = { level, text: text(parts) };
  for (const sink of sinks) sink(line);
  if (level === 'print') console.log(line.text);
  else if (shown) (level === 'error' ? console.error : console.log)(`[${level}] ${line.text}`);
}

export const log = {
  d: (...parts: unknown[]) => emit('debug', parts),
  i: (...parts: unknown[]) => emit('info', parts),
  w: (...parts: unknown[]) => emit('warn', parts),
  e: (...parts: unknown[]) => emit('error', parts),
  /** A plain console line, printed whatever the threshold. */
  print: (...parts: unknown[]) => emit('print', parts),
};

/** The text of a thrown value: an Error's message, anything else as a string. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function setLogLevel(level: string): void {
  threshold = level in order ? (level as LogLevel) : 'off';
}

/** Collects every line from now on; `stop` ends the capture. */
export function captureLog(): { lines: LogLine[]; texts(): string[]; stop(): void } {
  const lines: LogLine[] = [];
  const sink = (l: LogLine) => lines.push(l);
  sinks.add(sink);
  return { lines, texts: () => lines.map((l) => l.text), stop: () => sinks.delete(sink) };
}
