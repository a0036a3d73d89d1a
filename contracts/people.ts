// What the nearby tab reads from the server's configuration replies.

/** A filter tag: `id` is what the list request carries. */
export interface Tag {
  id: number
  title: string
}

/** The filter tag lists of /api/configs/business. */
export interface Tags {
  timeList: Tag[]
  sexList: Tag[]
  qqtdList: Tag[]
  juliList: Tag[]
}

/** One banner of /api/configs/swiper_list; only "image" entries draw anything. */
export interface Banner {
  id?: number | string
  type: string
  url: string
  target: string
  openType?: string
}

/** The newest package of a platform, from /api/common/check_version. */
export interface AppVersion {
  version_code: number
  /** 1: offered to users. */
  status: number
  download_url: string
  version_description: string
  is_force: number
}
