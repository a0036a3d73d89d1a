// The seven ways a picture leaves the phone. Each has its own first-use notice
// flag, token, record call and texts.
import type { RecordUse, TokenUse } from '../api/media'

export type UploadUseName =
  | 'improvedAvatar'
  | 'albumAvatar'
  | 'albumPhoto'
  | 'dynamic'
  | 'expose'
  | 'zhenyou'
  | 'chat'

export interface UploadUse {
  /** Pictures per pick (a page may ask for fewer). */
  count: number
  /** Which upload token it asks for. */
  token: TokenUse
  /** Where the stored key is reported; null: the chat sends it as a message instead. */
  record: RecordUse | null
  /** Toast when the storage service answers with a status other than 200. */
  statusText: string
  /** Toast when the token request gets no usable reply. */
  networkText: string
  /** Storage flag of the first-use notice. */
  flag: string
  notice: string
  /** The notice asks, and the picker opens only on OK. */
  askFirst: boolean
  /** Toast for a picker refused the right to read pictures (4000 ms). */
  deniedText?: string
}

export const PHOTO_NOTICE_TITLE = '媒体和文件权限说明'
export const NO_TOKEN_TEXT = '无法上传图片，请登录后再试'
export const RECORD_FAILED_TEXT = '图片上传失败，请退出重新上传'

const NETWORK = '网络异常'

export const UPLOAD_USES: Readonly<Record<UploadUseName, UploadUse>> = {
  improvedAvatar: {
    count: 1,
    token: 'profile',
    record: 'avatar',
    statusText: '服务器异常2',
    networkText: NETWORK,
    flag: 'is_get_photo',
    notice: '用于上传头像，形象照等场景',
    askFirst: false,
    deniedText: '无图片获取权限 请在设置里打开图片权限',
  },
  albumAvatar: {
    count: 1,
    token: 'profile',
    record: 'avatar',
    statusText: '服务器异常',
    networkText: NETWORK,
    flag: 'is_get_photo_2',
    notice: '用于上传头像,展示给交友对象',
    askFirst: false,
  },
  albumPhoto: {
    count: 3,
    token: 'profile',
    record: 'photo',
    statusText: '服务器异常',
    networkText: NETWORK,
    flag: 'is_get_photo_3',
    notice: '用于上传形象照，展示给交友对象',
    askFirst: false,
  },
  dynamic: {
    count: 3,
    token: 'dynamic',
    record: 'dynamic',
    statusText: '服务器异常2',
    networkText: NETWORK,
    flag: 'is_get_photo_dongtai',
    notice: '用于发布动态照片',
    askFirst: false,
  },
  expose: {
    count: 3,
    token: 'expose',
    record: 'expose',
    statusText: '服务器异常2',
    networkText: NETWORK,
    flag: 'is_get_photo_baoguagntai',
    notice: '用于发布曝光台照片',
    askFirst: true,
  },
  zhenyou: {
    count: 3,
    token: 'zhenyou',
    record: 'zhenyou',
    statusText: '服务器异常2',
    networkText: NETWORK,
    flag: 'is_get_photo_zhenyou',
    notice: '用于发布征友照片',
    askFirst: false,
  },
  chat: {
    count: 1,
    token: 'chat',
    record: null,
    statusText: '上传图片远程云服务器异常，请联系管理',
    networkText: '上传图片网络异常',
    flag: 'is_get_photo_chat',
    notice: '用于上聊天图片，展示给交友对象',
    askFirst: false,
  },
}
