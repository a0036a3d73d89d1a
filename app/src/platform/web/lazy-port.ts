// A port whose module is fetched on its first call, so the entry script does
// not carry what the first screen never uses (payment, the cache).
export function lazyPort<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  let port: Promise<T> | null = null
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of methods) {
    out[name] = async (...args) => {
      const real = await (port ??= load())
      return (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args)
    }
  }
  return out as unknown as T
}
