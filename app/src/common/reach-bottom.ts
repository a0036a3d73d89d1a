// "Reaching the bottom" of a page: once each time the scroll comes within the
// distance of the end, again only after it left that zone or the content grew.

export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function createBottomWatcher(onReach: () => void, distance = REACH_BOTTOM_DISTANCE) {
  let armed = true
  let lastHeight = -1
  return {
    /** Call on every scroll of the page. */
    check(box: ScrollBox): void {
      // Nothing to scroll: a short page never "reaches" its bottom by scrolling.
      if (box.scrollHeight <= box.clientHeight) return
      if (box.scrollHeight !== lastHeight) {
        // More content arrived (next page loaded): allow another reach.
        lastHeight = box.scrollHeight
        armed = true
      }
      const near = box.scrollTop + box.clientHeight >= box.scrollHeight - distance
      if (near && armed) {
        armed = false
        onReach()
      } else if (!near) armed = true
    },
  }
}
