/** The local cloud's log: one line per event, prefixed with the service that wrote it. */
export interface CloudLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Control characters written as escapes ("\n", "\u001b"), so text from outside (a user name, a
 * topic) cannot start a forged line or move the terminal's cursor.
 */
export function escapeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

export function createLog(service: string, sink: (line: string) => void = (l) => console.log(l)): CloudLog {
  const write = (level: string) => (message: string) =>
    sink(`[${service}] ${level === 'info' ? '' : level + ': '}${escapeLogText(message)}`);
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

export const silentLog: CloudLog = { info() {}, warn() {}, error() {} };
