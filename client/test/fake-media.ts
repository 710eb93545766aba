import { MediaRefusal, type ChooseImageOptions, type ChooseVideoOptions, type ChosenImage, type ChosenVideo, type MediaChooser } from '../src/platform/media.ts'

/** What the next choice answers: a file, a cancelled choice (null) or a refusal (its text). */
export type FakeChoice<T> = T | null | { refuse: string }

export interface FakeMedia extends MediaChooser {
  images: FakeChoice<ChosenImage>[]
  videos: FakeChoice<ChosenVideo>[]
  /** The options of every choice asked for, in order. */
  asked: (['image', ChooseImageOptions] | ['video', ChooseVideoOptions])[]
}

export function fakeImage(name = 'photo.png'): ChosenImage {
  const file = new Blob(['png'], { type: 'image/png' })
  return { file, tempFilePath: `blob:fake/${name}`, size: file.size, name }
}

export function fakeVideo(duration = 12): ChosenVideo {
  const file = new Blob(['mp4'], { type: 'video/mp4' })
  return { file, tempFilePath: 'blob:fake/clip.mp4', size: file.size, duration, width: 720, height: 1280 }
}

/** Choosers that answer from queues; a choice with none queued is cancelled. */
export function createFakeMedia(): FakeMedia {
  const answer = <T>(queue: FakeChoice<T>[]): T | null => {
    const next = queue.length ? queue.shift()! : null
    if (next && typeof next === 'object' && 'refuse' in next) throw new MediaRefusal(next.refuse)
    return next as T | null
  }
  const media: FakeMedia = {
    images: [],
    videos: [],
    asked: [],
    async chooseImage(options) {
      media.asked.push(['image', options])
      return answer(media.images)
    },
    async chooseVideo(options) {
      media.asked.push(['video', options])
      return answer(media.videos)
    },
  }
  return media
}
