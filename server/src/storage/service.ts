// The storage service as the API server sees it: issue upload tokens for fresh
// keys, tell whether a key is stored, and give a key's public address.
import { LocalStore, type ObjectMeta } from './store'
import { newObjectKey } from './keys'
import type { StorageSettings } from './settings'
import { downloadTokenMatches, signDownloadUrl, signUploadToken, type UploadPolicy } from './token'
import { DEFAULT_RETURN_BODY } from './return-body'
import { ViewCache } from './image-view'

/** Chat pictures: seen only by the two people of their conversation. */
const PRIVATE_PREFIXES = ['liaotian/']

function keyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

export interface IssuedToken {
  token: string
  key: string
  /** Unix seconds. */
  deadline: number
}

export interface TokenRequest {
  /** First segment of the key ("avatar", "dynamic"...). */
  prefix: string
  mimeLimit?: string
  fsizeLimit?: number
}

export class StorageService {
  readonly store: LocalStore
  readonly views = new ViewCache()

  constructor(
    readonly settings: StorageSettings,
    /** Milliseconds since the epoch. */
    readonly now: () => number = () => Date.now(),
  ) {
    this.store = new LocalStore(settings.dir)
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000)
  }

  /** A token good for one new object under a key of our own making. */
  issueToken(request: TokenRequest): IssuedToken {
    const key = newObjectKey(request.prefix, new Date(this.now()))
    const deadline = this.nowSeconds() + this.settings.tokenSeconds
    const policy: UploadPolicy = {
      scope: `${this.settings.bucket}:${key}`,
      deadline,
      fsizeLimit: Math.min(request.fsizeLimit ?? this.settings.maxObjectBytes, this.settings.maxObjectBytes),
      mimeLimit: request.mimeLimit ?? 'image/*',
      saveKey: key,
      insertOnly: 1,
      returnBody: DEFAULT_RETURN_BODY,
    }
    return { token: signUploadToken(this.settings, policy), key, deadline }
  }

  async stat(key: string): Promise<ObjectMeta | null> {
    return this.store.stat(key)
  }

  /** The key of one of our public addresses; null for any other address. */
  keyOf(url: string): string | null {
    const prefix = this.settings.pictureDomain ? `${this.settings.pictureDomain}/` : '/media/'
    if (!url.startsWith(prefix)) return null
    try {
      return url.slice(prefix.length).split('/').map(decodeURIComponent).join('/')
    } catch {
      return null
    }
  }

  /**
   * Public address of a key: under the picture domain when one is set, else
   * "/media/<key>" on this server, which the app puts behind its API domain
   * (the Host header of a request is never trusted to build addresses).
   */
  publicUrl(key: string): string {
    const path = keyPath(key)
    return this.settings.pictureDomain ? `${this.settings.pictureDomain}/${path}` : `/media/${path}`
  }

  /** Keys only the people allowed to see them may fetch, through a signed address. */
  isPrivate(key: string): boolean {
    return PRIVATE_PREFIXES.some((p) => key.startsWith(p))
  }

  /** A download address of a private key that works for `seconds`. */
  privateUrl(key: string, seconds: number): string {
    return signDownloadUrl(this.settings, this.publicUrl(key), this.nowSeconds() + seconds)
  }

  /**
   * May a request of `/media/<key>?<query>` have a private key? The query must
   * carry an unexpired `e` and the token signing the address up to it, as
   * issued under this server's own path or its picture domain.
   */
  downloadAllowed(key: string, query: string): boolean {
    const m = /^e=(\d{1,12})&token=([^&]+)$/.exec(query)
    if (!m || Number(m[1]) <= this.nowSeconds()) return false
    const token = decodeURIComponent(m[2]!)
    const path = keyPath(key)
    const bases = [`/media/${path}?e=${m[1]}`]
    if (this.settings.pictureDomain) bases.push(`${this.settings.pictureDomain}/${path}?e=${m[1]}`)
    return bases.some((base) => downloadTokenMatches(this.settings, base, token))
  }
}
