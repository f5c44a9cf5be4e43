// A small living network for a fresh database: a few users with their own drawn pictures,
// posts, likes and comments; and, while the server runs, a seeded user who posts now and then.
import { deflateSync } from 'node:zlib'
import { storePicture } from './pictures'
import { createUser, findUserByMobile } from './session'
import type { Sql } from './sql'

// --- A tiny PNG encoder: 8-bit RGB, one zlib stream, "up" filter on every row. ---
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // Eight shift steps, one per bit of the index, so that `crc32` can take a whole byte with one
  // lookup.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // XOR yields signed 32-bit numbers in JavaScript; `>>> 0` turns the entry back into an unsigned
  // one.
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 requires; empty data gives 0. The
 * result must be unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, hence `subarray(4)`. `type` must be exactly four Latin-1 characters to
 * fill its half of the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
type Rgb = [number, number, number]
/**
 * Calls `pixel` once per pixel, row by row from the top, with y growing downwards. Colour parts
 * may be fractional or out of range: they are rounded and clamped to 0–255 here, since a Buffer
 * would otherwise wrap 256 to 0.
 */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  // The first row has none above it, and the filter then counts the missing row as zeros.
  let previous = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    // A new buffer for each row: `previous` keeps a reference to the last one, so reusing it would
    // make every difference 0.
    const row = Buffer.alloc(stride)
    for (let x = 0; x < width; x++) row.set(pixel(x, y).map((v) => Math.max(0, Math.min(255, Math.round(v)))), x * 3)
    const at = y * (stride + 1)
    // Each row opens with its filter type; 2 is "up", which is why a row takes `stride + 1` bytes.
    raw[at] = 2
    // Differences are kept modulo 256: 10 below 250 is stored as 16, and the decoder gets 250 + 16
    // = 266, that is 10 again.
    for (let i = 0; i < stride; i++) raw[at + 1 + i] = (row[i] - previous[i]) & 0xff
    previous = row
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Linear blend: `t` 0 gives `a`, 1 gives `b`. Fractions stay in the result, for `encodePng` to
 * round.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

// Drawn once per process: every fresh database gets the same pictures.
const drawn = new Map<string, Buffer>()
/**
 * The key must name everything the drawing depends on, or one picture is returned for another.
 * Callers share the same Buffer, so none may change it.
 */
const once = (key: string, draw: () => Buffer) => {
  let picture = drawn.get(key)
  if (!picture) drawn.set(key, (picture = draw()))
  return picture
}

/** A landscape: a sky gradient, a sun and two rows of hills, in one of a few palettes. */
export const drawLandscape = (variant: number, width = 360, height = 270) =>
  once(`landscape ${variant} ${width} ${height}`, () => landscape(variant, width, height))

function landscape(variant: number, width: number, height: number): Buffer {
  const palettes: Array<{ top: Rgb; bottom: Rgb; sun: Rgb; far: Rgb; near: Rgb }> = [
    { top: [40, 70, 140], bottom: [250, 170, 110], sun: [255, 230, 150], far: [90, 80, 120], near: [40, 50, 70] },
    { top: [120, 190, 240], bottom: [220, 240, 255], sun: [255, 250, 210], far: [110, 160, 110], near: [60, 120, 70] },
    { top: [20, 20, 50], bottom: [70, 60, 120], sun: [240, 240, 255], far: [50, 50, 90], near: [20, 25, 45] },
    { top: [250, 200, 120], bottom: [250, 240, 200], sun: [255, 140, 60], far: [200, 150, 90], near: [150, 100, 60] },
    { top: [90, 160, 170], bottom: [200, 230, 220], sun: [255, 255, 235], far: [60, 120, 130], near: [30, 80, 90] },
  ]
  // Variants wrap around: 5 takes the first palette again, with the sun and hills placed
  // differently. A negative variant would find no palette.
  const p = palettes[variant % palettes.length]
  // Puts the sun between 25% and 70% of the width; variant 1 gives 0.25 + 0.5 × 0.7 = 0.6, or x =
  // 216 of 360.
  const sunX = width * (0.25 + 0.5 * ((variant * 37) % 10) / 10)
  const sunY = height * 0.35
  const sunR = height * 0.12
  // Tested from front to back, the first match winning. The far ridge stays within 0.54–0.66 of
  // the height and the near one within 0.67–0.83, so they never cross, and the sun ends at 0.47,
  // above both.
  return encodePng(width, height, (x, y) => {
    const far = height * (0.6 + 0.06 * Math.sin(x / 40 + variant))
    const near = height * (0.75 + 0.08 * Math.sin(x / 25 + variant * 2))
    if (y > near) return mix(p.near, [0, 0, 0], ((y - near) / height) * 0.8)
    if (y > far) return p.far
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) return p.sun
    return mix(p.top, p.bottom, y / height)
  })
}

/** An avatar: a head and shoulders in colour on a light ground. */
export const drawAvatar = (variant: number, size = 96) => once(`avatar ${variant} ${size}`, () => avatar(variant, size))

function avatar(variant: number, size: number): Buffer {
  const colours: Rgb[] = [[220, 90, 90], [80, 150, 220], [90, 180, 120], [200, 150, 60], [150, 100, 200]]
  const c = colours[variant % colours.length]
  const r = size * 0.3
  return encodePng(size, size, (x, y) => {
    const head = (x - size / 2) ** 2 + (y - size * 0.4) ** 2 < r ** 2
    // The upper part of an ellipse centred on the bottom edge, cut flat at 0.72. The head ends at
    // 0.7, so a thin light gap parts the two: rows 68 and 69 at size 96.
    const body = y > size * 0.72 && (x - size / 2) ** 2 / (size * 0.4) ** 2 + (y - size) ** 2 / (size * 0.3) ** 2 < 1
    return head || body ? c : [240, 240, 236]
  })
}

/**
 * Positions matter: `by` in the lists below and the avatar variant are indexes into this array.
 * `seedUser` recognises an existing user by `mobile`.
 */
const SEED_USERS = [
  { mobile: '09100000001', name: 'مریم رضایی' },
  { mobile: '09100000002', name: 'علی احمدی' },
  { mobile: '09100000003', name: 'نگار کریمی' },
  { mobile: '09100000004', name: 'حسین موسوی' },
  { mobile: '09100000005', name: 'سارا محمدی' },
]

/**
 * Listed oldest first. `by` indexes `SEED_USERS`, and `picture` is a landscape variant; without it
 * the post is text only.
 */
const SEED_POSTS: Array<{ by: number; text: string; picture?: number }> = [
  { by: 0, text: 'سلام به همه! امروز قیمت طلا کمی بالا رفت. شما فکر می کنید تا آخر هفته چه می شود؟' },
  { by: 1, text: 'غروب امروز از پشت بام', picture: 0 },
  { by: 2, text: 'برای کسانی که تازه شروع کرده اند: قبل از خرید سکه، قیمت چند روز گذشته را در تاریخچه نگاه کنید و فقط به یک روز بسنده نکنید. نوسان روزانه گاهی زیاد است و خرید پله ای معمولا ریسک کمتری دارد. این فقط تجربه شخصی من است و توصیه مالی نیست.' },
  { by: 3, text: 'کوه های شمال در بهار', picture: 1 },
  { by: 4, text: 'کسی می داند اجرت ساخت در بازار امروز چند درصد است؟\nممنون می شوم راهنمایی کنید.' },
  { by: 0, text: 'شب آرام', picture: 2 },
  { by: 1, text: 'دلار امروز ثابت ماند، ولی سکه یک قدم جلوتر بود.' },
  { by: 2, text: 'کویر در ظهر تابستان، با آفتابی که همه چیز را طلایی می کند. سفر سه روزه ای بود و هر روزش ارزش داشت.', picture: 3 },
  { by: 3, text: 'یادتان باشد هشدار قیمت را برای نرخ مورد نظرتان فعال کنید.' },
  { by: 4, text: 'دریاچه در صبح', picture: 4 },
  { by: 0, text: 'یک سوال: شما بیشتر طلای آب شده می خرید یا سکه؟' },
  { by: 2, text: 'ممنون از همه دوستان برای نظرهای خوبشان 🌷' },
]

/**
 * `post` is a position in `SEED_POSTS`, so inserting or reordering posts there moves these
 * comments to other posts.
 */
const SEED_COMMENTS: Array<{ post: number; by: number; text: string }> = [
  { post: 0, by: 1, text: 'به نظرم ثابت می ماند.' },
  { post: 0, by: 3, text: 'من منتظر می مانم.' },
  { post: 1, by: 0, text: 'چه رنگ هایی!' },
  { post: 2, by: 4, text: 'خیلی مفید بود، ممنون.' },
  { post: 3, by: 2, text: 'عالی 👌' },
  { post: 4, by: 1, text: 'حدود هفت تا ده درصد، بسته به کار.' },
  { post: 7, by: 0, text: 'دلم برای سفر تنگ شد.' },
]

const LATER_POSTS = [
  'قیمت ها امروز چطور بود؟ شما چه دیدید؟',
  'یک عکس از سفر هفته پیش',
  'خرید پله ای را فراموش نکنید.',
  'صبح بخیر دوستان!',
  'نظرتان درباره بازار هفته آینده چیست؟',
]

/**
 * Returns the id of an existing user untouched, so it can be called repeatedly; only a newly
 * created user gets an avatar drawn and stored.
 */
async function seedUser(sql: Sql, mediaDir: string, index: number, now: number) {
  const entry = SEED_USERS[index]
  const existing = await findUserByMobile(sql, entry.mobile)
  if (existing) return existing.id
  const user = await createUser(sql, { mobile: entry.mobile, name: entry.name }, now)
  const img = storePicture(mediaDir, 'users', drawAvatar(index))
  await sql.run('UPDATE users SET img = ? WHERE id = ?', [img, user.id])
  return user.id
}

const addPost = 'INSERT INTO posts (user_id, type, text, media, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id'

/** Seeds users, posts, likes and comments when the database has no posts yet. */
export async function seedSocial(sql: Sql, mediaDir: string, now: number): Promise<void> {
  // A cheap way out on ordinary starts; the same check inside the transaction is the one that
  // decides between concurrent processes.
  if (await sql.get('SELECT 1 FROM posts LIMIT 1')) return
  const landscapes = new Map<number, string>()
  // Stores each landscape once per call, so posts with the same variant would share one file name.
  const picture = (variant: number) => {
    let name = landscapes.get(variant)
    if (!name) landscapes.set(variant, (name = storePicture(mediaDir, 'posts', drawLandscape(variant))))
    return name
  }
  // One transaction for everything, because a single committed post makes later calls skip the
  // seeding.
  await sql.transaction(async (tx) => {
    // One seeding at a time: a process starting beside another waits on this row until the other
    // has committed, and then finds its posts.
    await tx.run("INSERT INTO leases (name, holder, expires_at) VALUES ('seeding', '', 0) ON CONFLICT (name) DO UPDATE SET expires_at = 0")
    if (await tx.get('SELECT 1 FROM posts LIMIT 1')) return
    const users: number[] = []
    for (let i = 0; i < SEED_USERS.length; i++) users.push(await seedUser(tx, mediaDir, i, now))
    const postIds: number[] = []
    for (const [i, p] of SEED_POSTS.entries()) {
      const media = p.picture === undefined ? null : picture(p.picture)
      // Oldest first, an hour or so apart, so the feed reads newest first.
      const at = now - (SEED_POSTS.length - i) * 3_600_000
      // With twelve posts the first is dated twelve hours before `now` and the last one hour. Ids
      // are collected in list order for the comments to index.
      postIds.push((await tx.get<{ id: number }>(addPost, [users[p.by], media ? '1' : '0', p.text, media, at]))!.id)
    }
    for (const [i, postId] of postIds.entries()) {
      for (const [u, userId] of users.entries()) {
        await tx.run('INSERT INTO views (post_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [postId, userId])
        // Leaves out every third pairing to vary the counts: post 0 misses users 0 and 3 and gets
        // three likes, post 1 misses only user 2 and gets four.
        if ((i + u) % 3 !== 0) await tx.run('INSERT INTO likes (post_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [postId, userId])
      }
    }
    for (const [i, c] of SEED_COMMENTS.entries()) {
      // Comments run from 30 minutes before `now`, a minute apart, so each is later than its post,
      // the newest of which is an hour old.
      await tx.run('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)', [postIds[c.post], users[c.by], c.text, now - 1_800_000 + i * 60_000])
    }
  })
}

/** One new post by a seeded user, as if someone else were using the network. */
export async function postAsSeededUser(sql: Sql, mediaDir: string, now: number, random: () => number = Math.random): Promise<number> {
  // `random` must stay below 1, as `Math.random` does; 1 would index past the end of the list.
  const index = Math.floor(random() * SEED_USERS.length)
  const userId = await seedUser(sql, mediaDir, index, now)
  const text = LATER_POSTS[Math.floor(random() * LATER_POSTS.length)]
  // About two posts in five carry a picture, chosen independently of the text. The range 0–4
  // covers the five palettes.
  const media = random() < 0.4 ? storePicture(mediaDir, 'posts', drawLandscape(Math.floor(random() * 5))) : null
  return (await sql.get<{ id: number }>(addPost, [userId, media ? '1' : '0', text, media, now]))!.id
}
