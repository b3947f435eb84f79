// Log lines of the server: what happened and to which device, never a frame's content (frames
// carry cashier passwords) and never a key or token.

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void;

export function makeLog(sink: LogSink | false | undefined): Log {
  const write: LogSink =
    sink === false
      ? () => {}
      : (sink ??
        ((level, line) => {
          const out = `${new Date().toISOString()} ${level.toUpperCase()} ${line}`;
          if (level === 'error') console.error(out);
          else console.log(out);
        }));
  return {
    info: (line) => write('info', line),
    warn: (line) => write('warn', line),
    error: (line) => write('error', line),
  };
}
