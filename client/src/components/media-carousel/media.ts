/** One slide of a goods carousel. */
export interface MediaItem {
  type: 'image' | 'video'
  src: string
  poster?: string
  /** Where a video starts, in seconds (mall goods only). */
  currentTime?: number
}

/** The carousel of a goods record: its pictures in order, with its video in front when there is one. */
export function carouselItems(pictures: unknown, video: unknown, poster: string | number | undefined): MediaItem[] {
  const items: MediaItem[] = (Array.isArray(pictures) ? pictures : []).map((src) => ({ type: 'image', src: String(src) }))
  if (typeof video === 'string' && video !== '') items.unshift({ type: 'video', src: video, poster: String(poster ?? '') })
  return items
}
