import { createLogger, type Logger, type LogLevel } from 'vite';

/** Errors of a socket whose other end simply went away. */
const HANG_UPS = new Set(['ECONNRESET', 'EPIPE']);

/**
 * Vite's logger without the stack traces its proxy prints whenever a browser closes a
 * forwarded voice socket mid-stream: that is a conversation ending, not a fault. Every
 * other message passes through.
 */
export function proxyLogger(level: LogLevel = 'info'): Logger {
  const logger = createLogger(level);
  const error = logger.error.bind(logger);
  logger.error = (message, options) => {
    const code = (options?.error as { code?: string } | null | undefined)?.code;
    if (code && HANG_UPS.has(code) && message.includes('ws proxy')) return;
    error(message, options);
  };
  return logger;
}
