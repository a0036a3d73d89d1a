/**
 * Loads the first-screen bench and runs its default export to the end.
 */
const m = await import('./bench/first-screen.bench.ts'); await m.default()
