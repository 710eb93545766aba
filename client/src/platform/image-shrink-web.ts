/*
 * Redraws a decoded picture on a canvas within the allowed size and returns it as a JPEG data
 * address, rejecting with UnreadableImage when it has no pixel size or no 2D context is available.
 */
import { UnreadableImage, fitWithin, type ShrinkOptions } from './image-shrink.ts'
import { loadPicture } from './picture-web.ts'

export async function shrinkToJpeg(file: Blob, options: ShrinkOptions): Promise<string> {
  const img = await loadPicture(file)
  if (!img.naturalWidth || !img.naturalHeight) throw new UnreadableImage('无法读取该图片')
  // With maxSide 800, 4000×3000 becomes 800×600.
  const size = fitWithin(img.naturalWidth, img.naturalHeight, options.maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const g = canvas.getContext('2d')
  if (!g) throw new UnreadableImage('无法读取该图片')
  // JPEG has no transparency: a transparent PNG would turn black without a white ground.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, size.width, size.height)
  g.drawImage(img, 0, 0, size.width, size.height)
  return canvas.toDataURL('image/jpeg', options.quality)
}
