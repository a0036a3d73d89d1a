// The browser app's service worker: it keeps the shell (the page and the
// build's scripts and styles) so the app opens without a network, shows the
// notifications of pushes, and opens the page a tapped notification is about.
import { ruleFor } from './cache-rules'
import { appUrl, notificationOf, openPageMessage } from './notification'

declare const self: ServiceWorkerGlobalScope
/** The build's files, written in when the worker is built. */
declare const __SHELL_FILES__: string[]
declare const __BUILD_ID__: string

const CACHE = `velmora-shell-${__BUILD_ID__}`
const scope = () => self.registration.scope

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE)
      // The page itself, then every file of the build; one that fails to come is fetched again on use.
      await cache.add(new Request(scope(), { cache: 'reload' }))
      await Promise.allSettled(__SHELL_FILES__.map((file) => cache.add(new URL(file, scope()).href)))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('velmora-shell-') && name !== CACHE) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    // The newest page is the one to open offline.
    if (response.ok) await cache.put(scope(), response.clone())
    return response
  } catch (err) {
    const kept = await cache.match(scope())
    if (kept) return kept
    throw err
  }
}

async function asset(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const rule = ruleFor(event.request, scope())
  if (rule === 'page') event.respondWith(page(event.request))
  else if (rule === 'asset') event.respondWith(asset(event.request))
})

self.addEventListener('push', (event) => {
  const shown = notificationOf(event.data ? event.data.text() : null)
  event.waitUntil(self.registration.showNotification(shown.title, shown.options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target = String((event.notification.data as { page?: unknown } | null)?.page ?? '')
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.url.startsWith(scope()))
      if (!open) {
        await self.clients.openWindow(appUrl(scope(), target))
        return
      }
      // The running app opens the page itself (its page stack stays as it is).
      open.postMessage(openPageMessage(target))
      await open.focus().catch(() => undefined)
    })(),
  )
})
