import { UnreadableImage, type ImageShrinker, type ShrinkOptions } from '../src/platform/image-shrink.ts'

export interface FakeImageShrinker extends ImageShrinker {
  /** What each shrink was asked for. */
  asked: ShrinkOptions[]
  /** The next answers, in order: a data address, or 'unreadable'. None queued: a small JPEG. */
  answers: string[]
}

/** A small JPEG as a data address: the bytes begin as a JPEG's do. */
export const SMALL_JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD'

export function createFakeImageShrinker(): FakeImageShrinker {
  const fake: FakeImageShrinker = {
    asked: [],
    answers: [],
    async shrinkToJpeg(_file, options) {
      fake.asked.push(options)
      const next = fake.answers.length ? fake.answers.shift()! : SMALL_JPEG
      if (next === 'unreadable') throw new UnreadableImage('无法读取该图片')
      return next
    },
  }
  return fake
}
