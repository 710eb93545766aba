import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import { hasMedia, storeMedia } from './media.ts'
import type { Db } from './database.ts'

/**
 * A QR picture of `text`, made once and kept with the other pictures. The path carries a
 * digest of the text, so a changed text (another origin) gets a fresh picture.
 */
export async function qrPicture(db: Db, name: string, text: string): Promise<string> {
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 12)
  const path = `/media/qr/${name}-${digest}.png`
  if (!hasMedia(db, path)) {
    const png = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
    storeMedia(db, path, 'image/png', png)
  }
  return path
}
