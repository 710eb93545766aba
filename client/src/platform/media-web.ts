import { MAX_MEDIA_BYTES, MediaRefusal, type ChooseImageOptions, type ChooseVideoOptions, type ChosenImage, type ChosenVideo } from './media.ts'

let pending: ((file: File | null) => void) | null = null

/**
 * One hidden file input per choice. `capture` asks a phone to open its camera straight away;
 * without it the phone offers its album. A choice still open when another starts counts as
 * cancelled.
 */
function pickFile(accept: string, capture: '' | 'environment' | 'user'): Promise<File | null> {
  pending?.(null)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    input.setAttribute('data-media-chooser', accept)
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    const done = (file: File | null) => {
      if (pending !== done) return
      pending = null
      input.remove()
      resolve(file)
    }
    pending = done
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.append(input)
    input.click()
  })
}

function checkSize(file: File): void {
  if (file.size > MAX_MEDIA_BYTES) throw new MediaRefusal(`文件不能超过 ${MAX_MEDIA_BYTES / 1024 / 1024} MB`)
}

export async function chooseImage(options: ChooseImageOptions): Promise<ChosenImage | null> {
  const file = await pickFile('image/*', options.sourceType === 'camera' ? 'environment' : '')
  if (!file) return null
  if (!file.type.startsWith('image/')) throw new MediaRefusal('请选择图片')
  checkSize(file)
  return { file, tempFilePath: URL.createObjectURL(file), size: file.size, name: file.name, ...(await measure(file)) }
}

/** A picture's size in pixels, so its message keeps one shape from the choice to the upload. */
async function measure(file: Blob): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return {}
  }
}

interface VideoFacts {
  duration: number
  width: number
  height: number
  thumb?: Blob
}

/** Reads a video's length and size and draws its first frame; what cannot be read stays 0. */
function readVideo(url: string): Promise<VideoFacts> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    const facts: VideoFacts = { duration: 0, width: 0, height: 0 }
    let settled = false
    const finish = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      resolve(facts)
    }
    // A codec the browser cannot decode never reports; the video is then sent without facts.
    const timer = setTimeout(finish, 5000)
    video.addEventListener('error', finish)
    // Recordings made by browsers often carry no length; seeking past the end makes the
    // element find it.
    let probing = false
    const toFirstFrame = () => {
      facts.duration = Number.isFinite(video.duration) ? video.duration : 0
      video.currentTime = Math.min(0.1, facts.duration / 2 || 0)
    }
    video.addEventListener('loadedmetadata', () => {
      facts.width = video.videoWidth
      facts.height = video.videoHeight
      if (video.duration === Infinity) {
        probing = true
        video.currentTime = Number.MAX_SAFE_INTEGER
      } else toFirstFrame()
    })
    video.addEventListener('seeked', () => {
      if (probing) {
        probing = false
        return toFirstFrame()
      }
      if (!facts.width || !facts.height) return finish()
      const scale = Math.min(1, 720 / Math.max(facts.width, facts.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(facts.width * scale)
      canvas.height = Math.round(facts.height * scale)
      const g = canvas.getContext('2d')
      if (!g) return finish()
      g.drawImage(video, 0, 0, canvas.width, canvas.height)
      canvas.toBlob(
        (blob) => {
          if (blob) facts.thumb = blob
          finish()
        },
        'image/jpeg',
        0.8,
      )
    })
    video.src = url
  })
}

export async function chooseVideo(options: ChooseVideoOptions): Promise<ChosenVideo | null> {
  const capture = options.sourceType === 'camera' ? (options.camera === 'front' ? 'user' : 'environment') : ''
  const file = await pickFile('video/*', capture)
  if (!file) return null
  if (!file.type.startsWith('video/')) throw new MediaRefusal('请选择视频')
  checkSize(file)
  const url = URL.createObjectURL(file)
  const facts = await readVideo(url)
  // Half a second of grace: containers round their lengths up.
  if (facts.duration > options.maxDuration + 0.5) {
    URL.revokeObjectURL(url)
    throw new MediaRefusal(`视频时长不能超过${options.maxDuration}秒`)
  }
  return {
    file,
    tempFilePath: url,
    size: file.size,
    name: file.name,
    ...facts,
    ...(facts.thumb ? { thumbTempFilePath: URL.createObjectURL(facts.thumb) } : {}),
    duration: Math.round(facts.duration),
  }
}
