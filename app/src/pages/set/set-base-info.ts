// Base-info editor: the full set of personal data of a completed profile.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { HEIGHT_LIST, PRACTICE_LIST, WEIGHT_LIST } from '@contracts/profile-lists'
import { collectQqtds, joinRegion, listIndex, orientIndex, sexIndex } from '../../common/profile-form'
import { isRecord, profileEditor, profileEditorState } from '../improved-data/profile-editor'
import { apiOf, failureText } from '../../api'

export const PAGE_PATH = '/pages/set/set-base-info'
export const TEXT_LIMIT = 100
/** Said by a save before the record arrived, when its load left no text of its own. */
export const NOT_LOADED_TEXT = '网络异常'

// Characters as the text area and the server count them: an emoji is one.
const chars = (text: string): string[] => [...text]

/** At most the limit's characters, never half an emoji. */
function limitText(text: string): string {
  const all = chars(text)
  return all.length > TEXT_LIMIT ? all.slice(0, TEXT_LIMIT).join('') : text
}

/** "12/100" under a text area. */
export function counterText(value: unknown): string {
  return `${typeof value === 'string' ? chars(value).length : 0}/${TEXT_LIMIT}`
}

export default definePage((ctx) => {
  const state = reactive({
    ...profileEditorState(),
    introduction: '',
    practicePickerIndex: -1,
    showLoading: false,
    showPracticePicker: false,
    showHeightPicker: false,
    /** The record arrived: only then may it be saved back. */
    loaded: false,
  })
  const editor = profileEditor(ctx, state)
  // Why the record is not there: a refusal's msg, or the failed call's text.
  let loadProblem = ''

  function applyLoaded(data: unknown): void {
    if (!isRecord(data)) return
    state.user = data
    state.region = joinRegion(data.province, data.city)
    state.introduction = typeof data.sign === 'string' ? limitText(data.sign) : ''
    state.sexPickerIndex = sexIndex(data.sex)
    state.orientPickerIndex = orientIndex(data.orient)
    state.practicePickerIndex = listIndex(['0', '1'], data.is_practice)
    const weight = parseInt(String(data.weight ?? ''), 10)
    if (!Number.isNaN(weight)) state.user.weight = weight
    editor.selectStoredQqtds()
    state.loaded = true
  }

  function save(): void {
    // One save at a time: a second tap would go back two pages.
    if (state.showLoading) return
    // A record that never arrived would be saved as empty fields over the profile.
    if (!state.loaded) {
      ctx.utils.msg(loadProblem || NOT_LOADED_TEXT)
      return
    }
    const user = state.user
    const params = {
      nickname: user.nickname ?? '',
      username: user.username ?? '',
      birthday: user.birthday ?? '',
      career: user.career ?? '',
      sex: user.sex ?? '',
      is_practice: user.is_practice ?? '',
      orient: user.orient ?? '',
      qqtds: collectQqtds(state.selectedQqtd),
      height: user.height ?? '',
      weight: user.weight ?? '',
      region: state.region,
      introduction: state.introduction,
      about_you: user.about_you ?? '',
      change_sex: 'false',
    }
    ctx.platform.log('pages/set/set-base-info', '保存资料', params)
    state.showLoading = true
    void apiOf(ctx.request).users.saveProfile(user.uid ?? 0, params).then((reply) => {
      if (!reply.ok) {
        state.showLoading = false
        return
      }
      void ctx.store.refreshUserinfo()
      ctx.utils.msgCallback(reply.msg, () => {
        state.showLoading = false
        ctx.platform.nav.navigateBack()
      })
    })
  }

  return {
    state,
    ...editor,
    onLoad() {
      const toLogin = editor.guardLogin(PAGE_PATH)
      const uid = ctx.store.state.userinfo?.uid
      if (!uid) {
        // Going back now would close the login page just opened above this one.
        if (!toLogin) ctx.platform.nav.navigateBack()
        return
      }
      void apiOf(ctx.request).users.ownProfile(uid).then((reply) => {
        if (!reply.ok) loadProblem = failureText(reply)
        else applyLoaded(reply.data)
      })
    },
    onHide() {
      ctx.platform.ui.hideToast()
    },
    /** The bar's only button, "确定". */
    onNavigationBarButtonTap(_index: number) {
      save()
    },
    heightIndex(): number {
      return listIndex(HEIGHT_LIST, state.user.height)
    },
    weightIndex(): number {
      return listIndex(WEIGHT_LIST, state.user.weight)
    },
    practiceTitle(): string {
      return PRACTICE_LIST[state.practicePickerIndex] ?? ''
    },
    openPracticePicker(): void {
      state.showPracticePicker = true
    },
    practiceChange(index: number): void {
      state.showPracticePicker = false
      if (PRACTICE_LIST[index] === undefined) return
      state.practicePickerIndex = index
      state.user.is_practice = index
    },
    openHeightPicker(): void {
      state.showHeightPicker = true
    },
    heightChange(index: number): void {
      state.showHeightPicker = false
      const height = HEIGHT_LIST[index]
      if (height !== undefined) state.user.height = height
    },
    weightChange(index: number): void {
      const weight = WEIGHT_LIST[index]
      if (weight !== undefined) state.user.weight = weight
    },
    setIntroduction(text: string): void {
      state.introduction = limitText(text)
    },
    setAboutYou(text: string): void {
      state.user.about_you = limitText(text)
    },
    closeBasePickers(): void {
      state.showPracticePicker = false
      state.showHeightPicker = false
    },
    save,
  }
})
