// Each request's logger, made only when the request logs something. Fastify
// makes a child of the server's logger per request (with its request id),
// and with redaction set a child costs more than most routes' own work; most
// requests never log a line.
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Logger } from 'pino'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

class RequestLog {
  private made: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  private write(level: Level, args: unknown[]): void {
    // A line below the level makes no child.
    if (!this.made && !this.isLevelEnabled(level)) return
    ;(this.real[level] as (...a: unknown[]) => void)(...args)
  }

  isLevelEnabled(level: string): boolean {
    return ((this.made ?? this.parent) as unknown as Logger).isLevelEnabled(level)
  }

  fatal(...args: unknown[]) { this.write('fatal', args) }
  error(...args: unknown[]) { this.write('error', args) }
  warn(...args: unknown[]) { this.write('warn', args) }
  info(...args: unknown[]) { this.write('info', args) }
  debug(...args: unknown[]) { this.write('debug', args) }
  trace(...args: unknown[]) { this.write('trace', args) }
  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a request logger that makes its child on first use. */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // A route of its own level needs its child's level from the start.
  if (options.level && options.level !== logger.level) return logger.child(bindings, options)
  return new RequestLog(logger, bindings, options) as unknown as FastifyBaseLogger
}
