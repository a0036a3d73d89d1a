// Settings of the account endpoints, each overridable from the environment.
import { createSettings } from '@contracts/app-settings'
import { envInt } from '../env'

export interface AccountSettings {
  /** Firepower (`fireb`) granted for the first share of a day. */
  shareRewardFireb: number
  shareTitle: string
  shareSummary: string
  /** Real-name submissions allowed per user within the window. */
  realNameMaxAttempts: number
  realNameWindowSeconds: number
}

export function loadAccountSettings(env: NodeJS.ProcessEnv = process.env): AccountSettings {
  return {
    shareRewardFireb: envInt(env.VELMORA_SHARE_REWARD_FIREB, 2, 0),
    shareTitle: env.VELMORA_SHARE_TITLE ?? createSettings('').shareSlogan,
    shareSummary: env.VELMORA_SHARE_SUMMARY ?? '附近的人、动态墙、征友圈，真实有趣的同城交友平台',
    realNameMaxAttempts: envInt(env.VELMORA_REAL_NAME_MAX_ATTEMPTS, 5, 0),
    realNameWindowSeconds: envInt(env.VELMORA_REAL_NAME_WINDOW_SECONDS, 3600, 0),
  }
}
