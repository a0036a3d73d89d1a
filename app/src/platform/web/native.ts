// Whether the app runs inside the phone build. Capacitor's native runtime puts
// its bridge (window.Capacitor) in place before any script of the app runs, so
// the first screen needs no import of @capacitor/core to know.
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean }
}

export function isNativeApp(scope: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}
