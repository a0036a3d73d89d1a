// What the page host draws around the pages and the platform changes: tab-bar
// badges and visibility, titles set by pages, the pull-down spinner. Plain
// reactive state so the host re-renders when a page model changes it.
import { reactive } from 'vue'
import type { Navigator } from '../navigator'
import type { NavigationPort } from '../../core/platform'

export interface Chrome {
  /** Badge text per tab item; null: none. */
  badges: Array<string | null>
  tabBarVisible: boolean
  /** Titles set with setNavigationBarTitle, by page instance id. */
  titles: Record<number, string>
  /** Page instance whose pull-down refresh is spinning, or null. */
  refreshing: number | null
}

export function createChrome(tabCount = 5): Chrome {
  return reactive<Chrome>({
    badges: Array.from({ length: tabCount }, () => null),
    tabBarVisible: true,
    titles: {},
    refreshing: null,
  })
}

/**
 * Navigation for page models: the navigator moves pages, the chrome shows the
 * rest. The navigator is the app core's; it arrives after the platform exists.
 */
export function createNavigation(getNavigator: () => Navigator | null, chrome: Chrome): NavigationPort {
  const nav = (): Navigator => {
    const n = getNavigator()
    if (!n) throw new Error('navigation before the app core attached its navigator')
    return n
  }
  return {
    navigateTo: (url) => void nav().navigateTo(url),
    switchTab: (url) => void nav().switchTab(url),
    navigateBack: (delta) => void nav().navigateBack(delta),
    setNavigationBarTitle(title) {
      const top = getNavigator()?.top
      if (top) chrome.titles[top.id] = String(title)
    },
    setTabBarBadge(index, text) {
      if (index >= 0 && index < chrome.badges.length) chrome.badges[index] = String(text)
    },
    removeTabBarBadge(index) {
      if (index >= 0 && index < chrome.badges.length) chrome.badges[index] = null
    },
    showTabBar: () => void (chrome.tabBarVisible = true),
    hideTabBar: () => void (chrome.tabBarVisible = false),
    stopPullDownRefresh: () => void (chrome.refreshing = null),
  }
}
