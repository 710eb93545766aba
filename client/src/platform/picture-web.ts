import { UnreadableImage } from './image-shrink.ts'

/** A picture file decoded by the browser; rejects with UnreadableImage when it cannot be read. */
export function loadPicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new UnreadableImage('无法读取该图片'))
    }
    img.src = url
  })
}
