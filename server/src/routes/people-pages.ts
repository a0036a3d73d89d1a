// The banner picture the server ships for the nearby tab.
import { defineRoutes } from '../http/route-kit'
import { OWN_BANNER_PATH } from '../people/settings'

/**
 * Kept as a string in the source, so serving it needs no file. The viewBox equals the width and
 * height, so coordinates inside are plain pixels of a 750 by 270 picture.
 */
const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="270" viewBox="0 0 750 270">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7b5cff"/><stop offset="1" stop-color="#ff6fa5"/></linearGradient></defs>
<rect width="750" height="270" fill="url(#g)"/>
<circle cx="640" cy="60" r="90" fill="#ffffff" opacity="0.12"/><circle cx="90" cy="240" r="70" fill="#ffffff" opacity="0.1"/>
<text x="60" y="125" font-family="sans-serif" font-size="54" font-weight="bold" fill="#ffffff">Velmora</text>
<text x="60" y="185" font-family="sans-serif" font-size="30" fill="#ffffff">遇见附近有趣的灵魂</text>
</svg>`

export default defineRoutes((r) => {
  // Clients may keep the picture for 86400 seconds, one day, so a changed banner at this path can
  // take that long to appear.
  r.app.get(OWN_BANNER_PATH, (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(BANNER_SVG))
})
