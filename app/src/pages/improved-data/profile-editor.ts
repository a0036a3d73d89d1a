// State and controls shared by the profile completion page and the base-info
// editor: the pickers, the tag pop-up and the login guard.
import { isRecord as isPlainRecord } from '../../core/values'
import type { PageContext, UserRecord } from '../../core/page-context'
import { ORIENT_LIST, SEX_LIST } from '@contracts/profile-lists'
import {
  QQTD_LIMIT_TEXT,
  chosenTags,
  joinDate,
  selectQqtdNames,
  toggleQqtd,
  type QqtdSelection,
} from '../../common/profile-form'

/**
 * The profile being edited: the loaded record's fields, of which the form
 * holds the tags as the selection and the weight as a whole number once read.
 */
export type ProfileForm = Partial<Omit<UserRecord, 'qqtds' | 'weight'>> & {
  qqtds?: string | QqtdSelection
  weight?: string | number
}

export interface ProfileEditorState {
  user: ProfileForm
  region: string
  selectedQqtd: QqtdSelection
  sexPickerIndex: number
  orientPickerIndex: number
  showDatePicker: boolean
  showRegionPicker: boolean
  showSexPicker: boolean
  showOrientPicker: boolean
  showQqtdPopup: boolean
}

export function profileEditorState(): ProfileEditorState {
  return {
    user: { about_you: '' },
    region: '',
    selectedQqtd: {},
    sexPickerIndex: -1,
    orientPickerIndex: -1,
    showDatePicker: false,
    showRegionPicker: false,
    showSexPicker: false,
    showOrientPicker: false,
    showQqtdPopup: false,
  }
}

export const SEX_TITLES = SEX_LIST.map((entry) => entry.title)

/** A record as the server sent it, read as the form's fields. */
export function isRecord(value: unknown): value is ProfileForm {
  return isPlainRecord(value)
}

export function profileEditor(ctx: PageContext, state: ProfileEditorState) {
  return {
    /** Sends a signed-out user to the login page (true then); the page goes on loading. */
    guardLogin(path: string): boolean {
      if (ctx.store.state.isLogin) return false
      ctx.store.commit('setLoginPrevPage', path)
      ctx.utils.navigateToLogin()
      return true
    },
    /** Tags of the store's record, chosen as if tapped. */
    selectStoredQqtds(): void {
      selectQqtdNames(state.selectedQqtd, ctx.store.state.userinfo?.qqtds, () => ctx.utils.msg(QQTD_LIMIT_TEXT))
    },
    openDatePicker(): void {
      state.showDatePicker = true
    },
    closeDatePicker(): void {
      state.showDatePicker = false
    },
    confirmDate(parts: readonly (string | number)[]): void {
      state.user.birthday = joinDate(parts)
      state.showDatePicker = false
    },
    openSexPicker(): void {
      state.showSexPicker = true
    },
    sexChange(index: number): void {
      const entry = SEX_LIST[index]
      state.showSexPicker = false
      if (!entry) return
      state.sexPickerIndex = index
      state.user.sex = entry.key
    },
    openOrientPicker(): void {
      state.showOrientPicker = true
    },
    orientChange(index: number): void {
      const orient = ORIENT_LIST[index]
      state.showOrientPicker = false
      if (orient === undefined) return
      state.orientPickerIndex = index
      state.user.orient = orient
    },
    closePickers(): void {
      state.showSexPicker = false
      state.showOrientPicker = false
    },
    openQqtdPopup(): void {
      state.showQqtdPopup = true
    },
    tapQqtd(id: number): void {
      if (!toggleQqtd(state.selectedQqtd, id)) ctx.utils.msg(QQTD_LIMIT_TEXT)
      state.user.qqtds = { ...state.selectedQqtd }
    },
    confirmQqtd(): void {
      state.showQqtdPopup = false
      state.user.qqtds = { ...state.selectedQqtd }
    },
    openRegionPicker(): void {
      state.showRegionPicker = true
    },
    closeRegionPicker(): void {
      state.showRegionPicker = false
    },
    confirmRegion(text: string): void {
      state.region = text
      state.showRegionPicker = false
    },
    chosenTags() {
      return chosenTags(state.selectedQqtd)
    },
    sexTitle(): string {
      return SEX_TITLES[state.sexPickerIndex] ?? ''
    },
    orientTitle(): string {
      return ORIENT_LIST[state.orientPickerIndex] ?? ''
    },
  }
}
