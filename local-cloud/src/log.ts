/** The local cloud's log: one line per event, prefixed with the service that wrote it. */
export interface CloudLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createLog(service: string, sink: (line: string) => void = (l) => console.log(l)): CloudLog {
  const write = (level: string) => (message: string) => sink(`[${service}] ${level === 'info' ? '' : level + ': '}${message}`);
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

export const silentLog: CloudLog = { info() {}, warn() {}, error() {} };
