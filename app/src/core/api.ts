// What an API call answers: the envelope, the never-throwing result and the
// client pages call through.
import type { Envelope as WireEnvelope } from '@contracts/envelope'

/** The reply of every API call, as the app reads it: a code may also come as text. */
export type Envelope<T = unknown> = Omit<WireEnvelope<T>, 'code'> & { code: number | string }

/** A call either succeeds with the envelope or fails with a reason; it never throws. */
export type ApiResult<T = unknown> =
  | { ok: true; res: Envelope<T> }
  | { ok: false; reason: string | Envelope }

/**
 * Option of a page's call whose reply matters after the page is gone (an
 * account cancellation): the page's client does not drop it on unload.
 */
export const OUTLIVES_PAGE = 'outlivesPage'

export interface RequestOptions {
  url: string
  data?: Record<string, unknown>
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  dataType?: string
  [extra: string]: unknown
}

export interface ApiClient {
  readonly config: { baseUrl: string; data: Record<string, unknown>; method: string; dataType: string; responseType: string }
  interceptor: {
    request?: (options: Record<string, unknown>) => void
    response?: (response: Record<string, unknown>) => Record<string, unknown> | void
  }
  request<T = unknown>(options: RequestOptions): Promise<ApiResult<T>>
  get<T = unknown>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  post<T = unknown>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  put<T = unknown>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  delete<T = unknown>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
}
