/*
 * Drives the picture and video choosers without a real file dialog. `answerChooser` replaces
 * `click` on inputs with a stub that notes what was asked for, then hands over a file or cancels
 * at once. The spy is undone after each test, so one test's answer cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, chooseVideo } from './media-web.ts'
import { MAX_MEDIA_BYTES, MediaRefusal } from './media.ts'

/** Answers the next file chooser the way the member does: with a file, or by closing it. */
function answerChooser(file: File | null) {
  const seen: { accept: string; capture: string | null }[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // getAttribute gives null when `capture` was never set, which is how an album choice shows.
    seen.push({ accept: this.accept, capture: this.getAttribute('capture') })
    if (file) {
      // An own property hides the prototype's `files` getter, which script cannot fill with a
      // plain array.
      Object.defineProperty(this, 'files', { value: [file], configurable: true })
      // Answering inside click works because the chooser adds its listeners before it clicks.
      this.dispatchEvent(new Event('change'))
    } else this.dispatchEvent(new Event('cancel'))
  })
  return seen
}

afterEach(() => vi.restoreAllMocks())

describe('web choosers', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('a picture from the %s asks with capture %s', async (sourceType, capture) => {
    const seen = answerChooser(new File(['png'], 'a.png', { type: 'image/png' }))
    const chosen = await chooseImage({ sourceType, count: 1 })
    expect(seen).toEqual([{ accept: 'image/*', capture }])
    expect(chosen).toMatchObject({ size: 3, name: 'a.png' })
    expect(chosen?.file).toBeInstanceOf(Blob)
    // The hidden input must leave the page once the choice is settled.
    expect(document.querySelector('[data-media-chooser]')).toBeNull()
  })

  it('a closed chooser sends nothing', async () => {
    answerChooser(null)
    expect(await chooseImage({ sourceType: 'album', count: 1 })).toBeNull()
  })

  it.each([
    ['a file that is not a picture', () => chooseImage({ sourceType: 'album', count: 1 }), new File(['x'], 'a.txt', { type: 'text/plain' }), '请选择图片'],
    ['a picture over the upload limit', () => chooseImage({ sourceType: 'album', count: 1 }), Object.defineProperty(new File(['x'], 'big.png', { type: 'image/png' }), 'size', { value: MAX_MEDIA_BYTES + 1 }), '文件不能超过 30 MB'],
    ['a picture offered as a video', () => chooseVideo({ sourceType: 'album', maxDuration: 60, camera: 'back' }), new File(['x'], 'a.png', { type: 'image/png' }), '请选择视频'],
  ])('refuses %s', async (_name, choose, file, text) => {
    answerChooser(file)
    // The type is checked before the size, and a video's facts are read only after both, so none
    // of these cases loads a video.
    await expect(choose()).rejects.toEqual(new MediaRefusal(text))
  })

  it('shoots a video with the back camera', async () => {
    // Closing the chooser is enough here: the request is recorded before the answer, and null ends
    // the call early.
    const seen = answerChooser(null)
    await chooseVideo({ sourceType: 'camera', maxDuration: 60, camera: 'back' })
    expect(seen).toEqual([{ accept: 'video/*', capture: 'environment' }])
  })
})
