/** Where a picture or a video comes from. */
export type MediaSource = 'camera' | 'album'

/** A chosen picture, in the shape the IM client's image messages take. */
export interface ChosenImage {
  file: Blob
  /** An address the page can show the picture from. */
  tempFilePath: string
  size: number
  /** Pixels, when the picture could be measured. */
  width?: number
  height?: number
  name?: string
}

/** A chosen video, in the shape the IM client's video messages take. */
export interface ChosenVideo {
  file: Blob
  tempFilePath: string
  size: number
  /** Seconds; 0 when the video's length cannot be read. */
  duration: number
  width: number
  height: number
  /** A still of the first frame, when one could be drawn, and an address to show it from. */
  thumb?: Blob
  thumbTempFilePath?: string
  name?: string
}

export interface ChooseImageOptions {
  sourceType: MediaSource
  /** Only one picture is chosen at a time. */
  count: 1
}

export interface ChooseVideoOptions {
  sourceType: MediaSource
  /** Seconds; a longer video is refused. */
  maxDuration: number
  camera: 'back' | 'front'
}

/** A choice the chooser will not hand over (too long, too large, not a video). */
export class MediaRefusal extends Error {}

/**
 * The image and video choosers. Each resolves what the member chose, or null when the choice
 * is cancelled; it rejects with a MediaRefusal whose message is for the member.
 */
export interface MediaChooser {
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage | null>
  chooseVideo(options: ChooseVideoOptions): Promise<ChosenVideo | null>
}

/** Uploads above this are refused by the IM service, so the choosers refuse them first. */
export const MAX_MEDIA_BYTES = 30 * 1024 * 1024

/** The browser's file choosers; their code loads with the first choice. */
export function createWebMedia(): MediaChooser {
  return {
    async chooseImage(options) {
      const { chooseImage } = await import('./media-web.ts')
      return chooseImage(options)
    },
    async chooseVideo(options) {
      const { chooseVideo } = await import('./media-web.ts')
      return chooseVideo(options)
    },
  }
}
