// Where `npm start` writes its log: readable lines in a terminal, one JSON
// object per line otherwise (a file, a pipe, a log collector).
import pretty from 'pino-pretty'
import type { DestinationStream } from 'pino'

export function startLogDestination(isTTY: boolean, destination: number | NodeJS.WritableStream = 1): DestinationStream | undefined {
  if (!isTTY) return undefined
  return pretty({
    destination,
    // In this process and in order, so the last lines before an exit are written.
    sync: true,
    colorize: destination === 1,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
  })
}
