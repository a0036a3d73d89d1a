// The storage service as the API server sees it: issue upload tokens for fresh
// keys, tell whether a key is stored, and give a key's public address.
import { LocalStore, type ObjectMeta } from './store'
import { newObjectKey } from './keys'
import type { StorageSettings } from './settings'
import { signUploadToken, type UploadPolicy } from './token'
import { DEFAULT_RETURN_BODY } from './return-body'
import { ViewCache } from './image-view'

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
    const path = key.split('/').map(encodeURIComponent).join('/')
    return this.settings.pictureDomain ? `${this.settings.pictureDomain}/${path}` : `/media/${path}`
  }
}
