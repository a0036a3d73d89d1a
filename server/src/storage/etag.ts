// The storage service's etag: SHA-1 per 4 MiB block. One block: 0x16 + sha1(data);
// more: 0x96 + sha1(concatenated block digests); URL-safe base64 of the result.
import { createHash, type Hash } from 'node:crypto'
import { urlsafeBase64 } from './token'

const BLOCK = 4 * 1024 * 1024

export class Etag {
  private blocks: Buffer[] = []
  private current: Hash = createHash('sha1')
  private inBlock = 0
  /**
   * Tells empty input apart from input that ends exactly on a block boundary.
   */
  private started = false

  /**
   * Takes chunks of any size and splits them at block boundaries. A full block is closed only when
   * more bytes follow, so exactly 4 MiB remains one block.
   */
  update(chunk: Buffer): void {
    let offset = 0
    while (offset < chunk.length) {
      if (this.inBlock === BLOCK) this.closeBlock()
      const take = Math.min(BLOCK - this.inBlock, chunk.length - offset)
      this.current.update(chunk.subarray(offset, offset + take))
      this.inBlock += take
      this.started = true
      offset += take
    }
  }

  private closeBlock(): void {
    this.blocks.push(this.current.digest())
    this.current = createHash('sha1')
    this.inBlock = 0
  }

  digest(): string {
    // Closes the last, possibly short block; empty input gets one empty block. For 9 MiB the
    // blocks are 4, 4 and 1 MiB, so three 20-byte digests are hashed again.
    if (this.inBlock > 0 || !this.started) this.closeBlock()
    if (this.blocks.length === 1) return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), this.blocks[0]!]))
    const all = createHash('sha1').update(Buffer.concat(this.blocks)).digest()
    return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), all]))
  }
}

export function etagOf(data: Buffer): string {
  const e = new Etag()
  e.update(data)
  return e.digest()
}
