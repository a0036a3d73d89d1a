// For benchmarks measuring a process from outside: on SIGUSR2 it collects
// its garbage (when started with --expose-gc) and prints one JSON line of its
// memory use.
export function reportMemoryOnSignal(): void {
  process.on('SIGUSR2', () => {
    ;(globalThis as { gc?: () => void }).gc?.()
    const m = process.memoryUsage()
    console.log(JSON.stringify({ memory: { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers } }))
  })
}
