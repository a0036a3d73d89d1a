// Posts of the demo world: wall posts with pictures and likes between the demo
// people, zhenyou posts with three photos each, and a few expose posts, so a
// new user's wall and circle are never empty. Pictures are our own drawings
// (sky, hills, sea, sun), stored like uploads.
import { promises as fs } from 'node:fs'
import sharp from 'sharp'
import type { Q } from '../db/kysely'
import type { ServerSettings } from '../config'
import { newObjectKey } from '../storage/keys'
import { etagOf } from '../storage/etag'
import { storageSettings } from '../storage/settings'
import { StorageService } from '../storage/service'
import { localDateTime } from '../time'
import { random } from './random'

/**
 * Whoever writes a post lends it their coordinates: seedPosts copies lng and lat into each row,
 * nulls included.
 */
export interface DemoAuthor {
  uid: number
  lng: number | null
  lat: number | null
}

const WALL_TEXTS = [
  '周末去了大梅沙，海风吹得人很舒服🌊',
  '新开的咖啡店，拿铁很好喝，有人一起去吗？',
  '下班路上的晚霞，今天也辛苦啦',
  '梧桐山徒步打卡，腿已经不是自己的了',
  '深圳湾公园跑了十公里，求表扬',
  '终于把拖了很久的书看完了，推荐《活着》',
  '今天做了红烧肉，卖相还可以吧',
  '雨后的南山，空气特别好',
  '第一次尝试陶艺，做了一个歪歪的杯子',
  '有没有周末一起打羽毛球的朋友',
  '猫主子今天又把花盆打翻了😂',
  '夜跑的时候看到了好大的月亮',
]
const ZHENYOU_TEXTS = [
  '性格开朗，爱笑爱运动，希望找一个三观一致、真诚的人，一起吃遍深圳的小店。',
  '程序员一枚，会做饭会修电脑，喜欢安静，周末想找人一起看电影爬山。',
  '喜欢旅行和摄影，去过二十多个城市，希望对方有趣、守时、不抽烟。',
  '在福田上班，平时喜欢健身和做甜点，想认识一个温柔靠谱的你。',
]
const EXPOSE_TEXTS = [
  '此人以投资理财为名要求转账，聊了几天就开始借钱，大家注意！',
  '冒用他人照片，见面前一直索要定金，已经有好几个人被骗了。',
  '多次发送骚扰信息，拉黑后换号继续，提醒大家小心。',
]

/**
 * Each pair is the top and bottom colour of one sky gradient.
 */
const SKIES = [['#8ec5fc', '#e0c3fc'], ['#f6d365', '#fda085'], ['#a1c4fd', '#c2e9fb'], ['#fbc2eb', '#a6c1ee'], ['#84fab0', '#8fd3f4'], ['#ffecd2', '#fcb69f']]
const HILLS = ['#5b8c5a', '#4a7c8c', '#7a6c5d', '#3d6b4f', '#6b5b95', '#2f6690']

/** A landscape of our own drawing: sky gradient, sun, two rows of hills, maybe sea. */
export function sceneSvg(index: number): string {
  // The picture depends on the index alone. Index 7 takes sky 1, hill colour 35 % 6 = 5, a sun at
  // 120 + 679 % 360 = 439, and no sea because 7 % 3 is 1.
  const [top, bottom] = SKIES[index % SKIES.length]!
  // Stepping by 5 through six colours still visits each of them, in the order 0, 5, 4, 3, 2, 1.
  const hill = HILLS[(index * 5) % HILLS.length]!
  // The centre stays between 120 and 479, so the sun with its radius of 58 is never cut off by the
  // 600 wide frame.
  const sunX = 120 + ((index * 97) % 360)
  const sea = index % 3 === 0
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#s)"/>
<circle cx="${sunX}" cy="170" r="58" fill="#fff6c9" opacity="0.9"/>
<path d="M0 380 Q150 ${260 + (index % 4) * 20} 300 360 T600 340 V600 H0 Z" fill="${hill}" opacity="0.75"/>
<path d="M0 450 Q200 ${370 + (index % 3) * 25} 380 440 T600 430 V600 H0 Z" fill="${hill}"/>
${sea ? '<rect y="500" width="600" height="100" fill="#3f86c7" opacity="0.85"/>' : ''}
</svg>`
}


export interface SeedPostsResult {
  dynamics: number
  zhenyous: number
  exposes: number
}

/**
 * Writes the posts kind by kind and returns how many posts of each kind it inserted; pictures and
 * likes are not counted. With no people it returns zeros before touching storage or the database,
 * which also keeps the modulo picks below from dividing by zero.
 */
export async function seedPosts(db: Q, people: DemoAuthor[], settings: ServerSettings, now: Date): Promise<SeedPostsResult> {
  const result = { dynamics: 0, zhenyous: 0, exposes: 0 }
  if (people.length === 0) return result
  // All random choices come from this one generator, so their order matters: adding or moving a
  // single draw changes every choice after it.
  const rnd = random(20261224)
  const storage = new StorageService(storageSettings(settings), () => now.getTime())
  // Pictures can be stored only where this server keeps them itself.
  const local = storage.settings.serveLocally
  // Only eight scenes are rendered, once, and storePicture hands them out in turn: the ninth
  // picture shows scene 0 again, under a key of its own.
  const scenes = local ? await Promise.all(Array.from({ length: 8 }, (_, i) => sharp(Buffer.from(sceneSvg(i))).png({ compressionLevel: 9 }).toBuffer())) : []
  let sceneAt = 0
  // Returns the new object's key, or null where pictures are not kept locally; post then inserts
  // no picture row.
  async function storePicture(prefix: string): Promise<string | null> {
    if (!local) return null
    const png = scenes[sceneAt++ % scenes.length]!
    const key = newObjectKey(prefix, now)
    // The bytes go to a temporary file first because put takes a file path plus the object's
    // metadata. putTime is in whole seconds, hence the division by 1000.
    const temp = await storage.store.tempFile()
    await fs.writeFile(temp, png)
    await storage.store.put(temp, { key, mimeType: 'image/png', fsize: png.length, hash: etagOf(png), putTime: Math.floor(now.getTime() / 1000) })
    return key
  }
  const at = (hoursAgo: number) => localDateTime(new Date(now.getTime() - hoursAgo * 3600e3))
  const pick = () => people[Math.floor(rnd() * people.length)]!

  // The kind serves three purposes: it chooses the table, prefixes the object keys and marks the
  // post_pictures rows, where it tells apart posts of different tables.
  async function post(kind: 'dynamic' | 'zhenyou' | 'expose', author: DemoAuthor, content: string, pictures: number, hoursAgo: number) {
    const table = kind === 'dynamic' ? 'dynamics' : kind === 'zhenyou' ? 'zhenyous' : 'exposes'
    const { id } = await db
      .insertInto(table)
      .values({ uid: author.uid, content, lng: author.lng, lat: author.lat, created_at: at(hoursAgo) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Positions count from 0 and fix the order of a post's pictures.
    for (let position = 0; position < pictures; position++) {
      const key = await storePicture(kind)
      if (key) await db.insertInto('post_pictures').values({ kind, post_id: id, object_key: key, position }).execute()
    }
    return id
  }

  // Oldest first, so the newest posts get the highest ids and lead the lists.
  const wall = Array.from({ length: 24 }, (_, i) => ({ hoursAgo: 24 * 6 - i * 6 + rnd() * 3, i }))
  // Post 0 lies 144 to 147 hours back and post 23 lies 6 to 9. The random part stays under 3 hours
  // and the step is 6, so the times never swap places.
  for (const { hoursAgo, i } of wall) {
    const id = await post('dynamic', pick(), WALL_TEXTS[i % WALL_TEXTS.length]!, [0, 1, 2, 3][Math.floor(rnd() * 4)]!, hoursAgo)
    result.dynamics++
    const fans = new Set<number>()
    const likes = Math.floor(rnd() * 6)
    // Up to five draws go into a set, so someone drawn twice likes the post once; an author may be
    // drawn for their own post.
    for (let n = 0; n < likes; n++) fans.add(pick().uid)
    // Likes fall halfway between the post and now: a post 100 hours old is liked 50 hours ago. The
    // size check avoids an insert without rows.
    if (fans.size) await db.insertInto('dynamic_likes').values([...fans].map((uid) => ({ post_id: id, uid, created_at: at(hoursAgo / 2) }))).execute()
  }
  for (let i = 0; i < 8; i++) {
    // Eight posts from 120 down to 36 hours ago, using each of the four texts twice.
    const id = await post('zhenyou', people[(i * 5) % people.length]!, ZHENYOU_TEXTS[i % ZHENYOU_TEXTS.length]!, 3, 24 * 5 - i * 12)
    result.zhenyous++
    // One or two fans, never none, so this insert needs no size check.
    const fans = new Set([pick().uid, pick().uid])
    await db.insertInto('zhenyou_likes').values([...fans].map((uid) => ({ post_id: id, uid, created_at: at(1) }))).execute()
  }
  for (let i = 0; i < EXPOSE_TEXTS.length; i++) {
    // The three posts get 1, 2 and 1 pictures and are 72, 52 and 32 hours old. With 12 people the
    // authors are numbers 3, 10 and 5.
    await post('expose', people[(i * 7 + 3) % people.length]!, EXPOSE_TEXTS[i]!, 1 + (i % 2), 24 * 3 - i * 20)
    result.exposes++
  }
  return result
}
