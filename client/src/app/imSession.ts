// The IM session's sign-in half: user signatures, the IM sign-in that follows a backend sign-in,
// and the profile update. The launch half lives in imLaunch.ts, which loads first; it is passed
// on from here, so a screen finds the whole session in one place.
import { TYPES } from '../im/types.ts'
import { isOk } from '../network/request.ts'
import { reportUsage, type ImProfileUpdate, type SessionServices } from './imLaunch.ts'
import { imKitKey } from './storageKeys.ts'

export { UPLOAD_PLUGIN_KEY, createUsageReporter, findCallingPlugin, createImSession, reportUsage, KICKED_OUT_TEXT, bootstrapIm, preloadImForMember } from './imLaunch.ts'
export type { ImProfileUpdate, SessionImClient, CallingPlugin, UsageEvent, UsageReporter, UsageReporterOptions, ImSessionDeps, ImSession, SessionServices } from './imLaunch.ts'

/**
 * A fresh user signature for the signed-in member. The key stays on the server, which signs
 * only the member's own personal number; the answer travels through the request client, so a
 * refused or expired token ends as every other request does.
 */
export async function genTestUserSig(services: SessionServices, userID: string): Promise<{ sdkAppID: number; userSig: string }> {
  const res = await services.api.getUserSig()
  if (!isOk(res) || !res.data?.userSig) throw { code: 70003, message: res.msg || 'no user signature' }
  if (String(res.data.userID) !== userID) throw { code: 70013, message: `signature is for ${res.data.userID}, not ${userID}` }
  return { sdkAppID: services.appState.SDKAppID, userSig: res.data.userSig }
}

/** Who started a sign-in; the login screen passes the member record's name and picture. */
export type SignInCaller =
  | { screen: 'logIn'; nickname: string; avatar: string }
  | { screen: 'register' }
  | { screen: 'group' }

export const NO_CALLING_PLUGIN_TEXT = '如果需要音视频功能，请集成插件使用真机运行并且自定义基座调试哦～'
export const SIGNED_IN_TEXT = '登陆成功'
const PROFILE_DELAY_MS = 1000

/** The message of an IM failure or any thrown value, for usage reports and toasts. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

/**
 * Signs the member in to IM with their personal number. Nothing waits for the login: the
 * toasts show at once and a failure is only reported. What follows belongs to the app, not to
 * the calling screen, so the delayed profile update runs on the app timers. The answer settles
 * with whether the login succeeded.
 */
export function imSignIn(services: SessionServices, userID: string, caller: SignInCaller): Promise<boolean> {
  const { im, ui } = services
  im.leaving = false
  const sig = genTestUserSig(services, userID)
  reportUsage(services, 'platform', 'platform-APP')
  services.storage.set(imKitKey(services.appState.SDKAppID), true)

  const login = sig
    .then(({ userSig }) => im.client.login({ userID, userSig }))
    .then(
      () => {
        reportUsage(services, 'login', 'login-success')
        return true
      },
      (err) => {
        reportUsage(services, 'login', `login-failed#error:${errorText(err)}`)
        return false
      },
    )
  im.lastLogin = login

  const plugin = im.callingPlugin
  if (plugin) {
    sig.then(
      ({ sdkAppID, userSig }) => plugin.login({ sdkAppID, userID, userSig }, () => ui.toast('login', { duration: 1500 })),
      () => {},
    )
  } else if (caller.screen !== 'group') {
    ui.toast(NO_CALLING_PLUGIN_TEXT, { duration: 3000 })
  }

  if (caller.screen === 'logIn' || caller.screen === 'register') ui.toast(SIGNED_IN_TEXT, { duration: 2000 })
  if (caller.screen === 'logIn') {
    const { nickname, avatar } = caller
    services.appTimers.setTimeout(() => void updateImProfile(services, nickname, avatar), PROFILE_DELAY_MS)
  }
  return login
}

/**
 * Writes the member's name and picture into the IM profile, after the sign-in in flight (a
 * profile sent before the login completes would be refused). The outcome is not shown.
 */
export function updateImProfile(services: SessionServices, nickname: string, avatar: string): Promise<void> {
  const profile: ImProfileUpdate = {
    nick: nickname,
    avatar,
    gender: TYPES.GENDER_MALE,
    selfSignature: '我的个性签名',
    allowType: TYPES.ALLOW_TYPE_ALLOW_ANY,
  }
  const send = () =>
    services.im.client.updateMyProfile(profile).then(
      () => {},
      () => {},
    )
  return services.im.lastLogin.then(send, send)
}
