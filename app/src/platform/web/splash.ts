// The splash of index.html stays until the first page has drawn something of
// its own (a restored login draws the user centre, not the welcome page).
export const SPLASH_LIMIT_MS = 4000

function pageShown(root: HTMLElement): boolean {
  return !!root.querySelector('.page-body > *, .platform-bar')
}

export function removeSplashOnFirstPage(rootId: string, doc: Document = document): void {
  const root = doc.getElementById(rootId)
  const splash = doc.getElementById('splash')
  if (!splash || !root) return
  let done = false
  const remove = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(limit)
    // One frame for the page to paint under it, then fade out.
    requestAnimationFrame(() => {
      splash.classList.add('gone')
      setTimeout(() => splash.remove(), 200)
    })
  }
  const observer = new MutationObserver(() => {
    if (pageShown(root)) remove()
  })
  // A page that never draws must not be hidden behind the splash for ever.
  const limit = setTimeout(remove, SPLASH_LIMIT_MS)
  observer.observe(root, { childList: true, subtree: true })
  if (pageShown(root)) remove()
}
