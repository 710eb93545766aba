import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { offerReload } from '../../../app/reload.ts'
import { updateImProfile } from '../../../app/imSession.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import { UnreadableImage } from '../../../platform/image-shrink.ts'
import { MediaRefusal } from '../../../platform/media.ts'

/** Index 0 female, 1 male: `UserInfo.gender` holds the index. */
export const GENDERS = ['女', '男'] as const
export const FIRST_BIRTH_YEAR = 1900
/** The avatar is shrunk to at most this on its longer side before upload. */
export const AVATAR_MAX_SIDE = 800
const AVATAR_QUALITY = 0.85
/** The image endpoint takes at most this many characters of Base64 text. */
export const MAX_UPLOAD_CHARS = 1_100_000

export type ProfileRecord = Partial<UserInfo>

/** "女" for the number 0 (also as text), otherwise "男". */
export function genderText(gender: unknown): string {
  return gender !== undefined && gender !== null && gender !== '' && Number(gender) === 0 ? GENDERS[0] : GENDERS[1]
}

/**
 * The server path of an avatar address: the address without its `serverBaseUrl` prefix. An
 * address that does not begin with it (another host, or already a path) goes as it is, since
 * cutting it would only spoil it.
 */
export function avatarPath(avatar: unknown, serverBaseUrl: string): string {
  const text = typeof avatar === 'string' ? avatar : ''
  return serverBaseUrl && text.startsWith(serverBaseUrl) ? text.slice(serverBaseUrl.length) : text
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Year, month and day joined by "-", zero-padded. */
export function birthdayText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`
}

/** The picker's starting day: the stored birthday when it reads as one, else 1 January 1990. */
export function birthdayParts(birthday: unknown, thisYear: number): [string, string, string] {
  const m = typeof birthday === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday) : null
  const y = m ? Number(m[1]) : NaN
  if (!m || y < FIRST_BIRTH_YEAR || y > thisYear) return ['1990', '01', '01']
  return [m[1], pad(Number(m[2])), pad(Number(m[3]))]
}

export function createUserInfo(ctx: ScreenContext) {
  const state = reactive({
    user_info: {} as ProfileRecord,
    uploading_image: '',
    is_show_gender: false,
    is_show_time: false,
    sbshow: false,
    /** Whether the first answer has come (skeleton until then). */
    loaded: false,
    /** The server could not be reached before that answer: the view offers 重新加载. */
    unreachable: false,
  })
  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })
  // One avatar on its way at a time: a second choice while one uploads is ignored.
  const uploading = createHold(ctx)

  function reload(): Promise<boolean> {
    return ctx.api.getUserinfo().then((res) => {
      state.loaded = true
      if (!isOk(res)) return false
      state.user_info = res.data ?? {}
      return true
    })
  }

  const offline = offerReload(ctx, state, () => state.loaded, () => void reload())

  function saveProfile(avatar: string) {
    const u = state.user_info
    return ctx.api.profile({ gender: u.gender ?? '', nickname: u.nickname ?? '', birthday: u.birthday ?? '', avatar })
  }

  const currentAvatarPath = () => avatarPath(state.user_info.avatar, ctx.settings.serverBaseUrl)

  async function changeAvatar(): Promise<void> {
    let picture
    try {
      picture = await ctx.platform.media.chooseImage({ sourceType: 'album', count: 1 })
    } catch (err) {
      if (err instanceof MediaRefusal) toast(err.message)
      return
    }
    if (!picture) return
    let file: string
    try {
      file = await ctx.platform.imageShrinker.shrinkToJpeg(picture.file, { maxSide: AVATAR_MAX_SIDE, quality: AVATAR_QUALITY })
    } catch (err) {
      if (err instanceof UnreadableImage) toast('无法读取该图片，请换一张')
      return
    }
    if (file.length > MAX_UPLOAD_CHARS) return toast('图片过大，请换一张')
    const up = await ctx.api.uploadingImage({ file })
    if (!isOk(up)) return
    state.uploading_image = String(up.data)
    const saved = await saveProfile(state.uploading_image)
    if (!isOk(saved)) return
    if (await reload()) await updateImProfile(ctx, state.user_info.nickname ?? '', state.user_info.avatar ?? '')
  }

  return {
    state,
    onLoad() {
      void reload()
    },
    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    tapAvatar() {
      state.sbshow = true
    },
    /** The album notice's confirm: closes it and opens the album. */
    confirmNotice() {
      state.sbshow = false
      uploading.run(changeAvatar)
    },
    cancelNotice() {
      state.sbshow = false
    },

    openGender() {
      state.is_show_gender = true
    },
    /** The selector opens on the stored index. */
    genderIndex(): number {
      return genderText(state.user_info.gender) === GENDERS[0] ? 0 : 1
    },
    confirmGender(index: number) {
      state.user_info.gender = index
      void saveProfile(currentAvatarPath()).then((res) => {
        if (isOk(res)) void reload()
      })
      state.is_show_gender = false
    },
    cancelGender() {
      state.is_show_gender = false
    },

    openBirthday() {
      state.is_show_time = true
    },
    confirmBirthday(year: number, month: number, day: number) {
      state.user_info.birthday = birthdayText(year, month, day)
      void saveProfile(currentAvatarPath()).then((res) => {
        if (isOk(res)) void reload()
      })
      state.is_show_time = false
    },
    cancelBirthday() {
      state.is_show_time = false
    },
  }
}
