/** A picture that cannot be decoded (not an image, or a format the phone cannot read). */
export class UnreadableImage extends Error {}

export interface ShrinkOptions {
  /** The longer side at most, in pixels; smaller pictures keep their size. */
  maxSide: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

/** Re-encodes a picture as a smaller JPEG for upload. */
export interface ImageShrinker {
  /** Answers the JPEG as a data address ("data:image/jpeg;base64,…"); rejects with UnreadableImage. */
  shrinkToJpeg(file: Blob, options: ShrinkOptions): Promise<string>
}

/** The canvas shrinker; its code loads with the first picture. */
export function createWebImageShrinker(): ImageShrinker {
  return {
    async shrinkToJpeg(file, options) {
      const { shrinkToJpeg } = await import('./image-shrink-web.ts')
      return shrinkToJpeg(file, options)
    },
  }
}

/** The size a picture is drawn at so that its longer side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
