/*
 * Checks the profile screen, from the small conversions of gender, avatar address and birthday to
 * whole edits sent to a fake backend. That backend remembers what was saved, so a reload after an
 * accepted edit returns the new values and the tests can follow a change all the way round. The
 * avatar tests also feed a fake album and a fake image shrinker, whose queued answers decide how
 * far the upload gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { fakeImage } from '../../../../test/fake-media.ts'
import { SMALL_JPEG } from '../../../../test/fake-image-shrink.ts'
import { avatarPath, birthdayParts, createUserInfo, genderText } from './userInfo.ts'

const BASE = 'https://backend.test'
const MEMBER = { id: 7, ownid: 10000007, nickname: '林小满', avatar: `${BASE}/uploads/old.png`, gender: 1, birthday: '1990-03-05', mobile: '13900000001' }

function setup(member: Record<string, unknown> = MEMBER) {
  const ctx = createFakeContext()
  // A copy that is replaced on each save, so MEMBER itself stays unchanged and can serve as the
  // expected value in later tests.
  let current = { ...member }
  ctx.backend.on('POST', '/api/user/userinfo', () => ({ code: 1, msg: '', data: current }))
  ctx.backend.on('POST', '/api/user/profile', (req) => {
    const d = req.data as Record<string, string>
    // The screen sends a path but receives a full address, so the host is put back here. It must
    // follow the spread of `d`, which would otherwise leave the bare path in place.
    current = { ...current, ...d, avatar: d.avatar ? `${BASE}${d.avatar}` : '' }
    return { code: 1, msg: '修改成功', data: null }
  })
  ctx.backend.ok('POST', '/api/common/image', '/uploads/20261224/new.jpg')
  const m = createUserInfo(ctx)
  m.onLoad()
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile values', () => {
  // Only a real zero, as number or text, reads as female. Number(null) and Number('') are also 0,
  // so these rows guard the checks that keep missing values out of that case.
  it.each([
    [0, '女'], ['0', '女'], [1, '男'], ['1', '男'], [null, '男'], [undefined, '男'], ['', '男'],
  ])('gender %j shows %s', (gender, text) => expect(genderText(gender)).toBe(text))

  it.each([
    [`${BASE}/uploads/a.png`, '/uploads/a.png'],
    ['', ''],
    [undefined, ''],
    // Not ours: cutting it would only spoil it.
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('the avatar %j goes as the path %j', (avatar, path) => expect(avatarPath(avatar, BASE)).toBe(path))

  // The current year is passed in as 2026, so the result does not depend on the clock. 1850 lies
  // before the first allowed year, 1900, and falls back to the default day just as a missing
  // birthday does.
  it.each([
    ['1990-03-05', ['1990', '03', '05']],
    [null, ['1990', '01', '01']],
    ['1850-01-01', ['1990', '01', '01']],
  ])('the picker starts at %j', (birthday, parts) => expect(birthdayParts(birthday, 2026)).toEqual(parts))
})

describe('profile screen', () => {
  it('a gender change sends the avatar as a server path and the unchanged nickname and birthday, then reloads', async () => {
    const { ctx, m } = setup()
    // The member has to arrive first: a save takes the fields that did not change from the loaded
    // record.
    await settle()
    expect(m.genderIndex()).toBe(1)
    m.openGender()
    m.confirmGender(0)
    // Read before anything settles: the choice shows at once and does not wait for the server.
    expect(genderText(m.state.user_info.gender)).toBe('女')
    expect(m.state.is_show_gender).toBe(false)
    await settle()
    expect(ctx.backend.callsTo('/api/user/profile')[0].data).toEqual({ gender: 0, nickname: '林小满', birthday: '1990-03-05', avatar: '/uploads/old.png' })
    // One request from onLoad and one from the reload after the accepted save.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
  })

  it('a birthday chosen as the fifth of March 1990 goes as 1990-03-05', async () => {
    const { ctx, m } = setup({ ...MEMBER, birthday: null })
    await settle()
    // The month counts from 1 here, unlike in Date, so 3 is March, and padding turns 3 and 5 into
    // "03" and "05".
    m.confirmBirthday(1990, 3, 5)
    await settle()
    expect(ctx.backend.callsTo('/api/user/profile')[0].data).toMatchObject({ birthday: '1990-03-05' })
  })

  it('a refused change stays on screen and is not reloaded', async () => {
    const { ctx, m } = setup()
    await settle()
    ctx.backend.fail('POST', '/api/user/profile', '修改失败')
    m.confirmGender(0)
    await settle()
    expect(m.state.user_info.gender).toBe(0)
    // The single request is the one from onLoad; a reload would have replaced the chosen gender
    // with the stored one.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(1)
  })

  it('the avatar: album only, shrunk to an 800 px JPEG, uploaded, saved, reloaded, then copied to the IM profile', async () => {
    const { ctx, m } = setup()
    // Signed in beforehand because the last step of the avatar change writes to the IM profile.
    await ctx.im.client.login({ userID: '10000007', userSig: 'sig' })
    await settle()
    m.tapAvatar()
    expect(m.state.sbshow).toBe(true)
    ctx.media.images.push(fakeImage('me.png'))
    m.confirmNotice()
    expect(m.state.sbshow).toBe(false)
    await settle(60)
    expect(ctx.media.asked).toEqual([['image', { sourceType: 'album', count: 1 }]])
    expect(ctx.imageShrinker.asked[0]).toMatchObject({ maxSide: 800 })
    expect(ctx.backend.callsTo('/api/common/image')[0].data).toEqual({ file: SMALL_JPEG })
    // The upload answers with a path, which is saved as it is; the full address seen below comes
    // only from the reload.
    expect(m.state.uploading_image).toBe('/uploads/20261224/new.jpg')
    expect(ctx.backend.callsTo('/api/user/profile')[0].data).toMatchObject({ avatar: '/uploads/20261224/new.jpg' })
    expect(m.state.user_info.avatar).toBe(`${BASE}/uploads/20261224/new.jpg`)
    const profile = ctx.im.client.calls.filter((c) => c.op === 'updateMyProfile')
    // The last update is the one that counts. It carries the reloaded address with its host, not
    // the path that was uploaded.
    expect(profile.at(-1)?.args).toMatchObject({ nick: '林小满', avatar: `${BASE}/uploads/20261224/new.jpg` })
  })

  // Each row stops the change at a later point: nothing chosen, the chooser's refusal, the
  // shrinker's failure, then the size check. The last text has 1,100,001 characters after its
  // prefix, so it exceeds the limit of 1,100,000. A cancelled album is the one case that shows no
  // toast.
  it.each([
    ['a cancelled album', null, undefined, undefined],
    ['a file the chooser refuses', { refuse: '请选择图片' }, undefined, '请选择图片'],
    ['a picture that cannot be read', fakeImage(), 'unreadable', '无法读取该图片，请换一张'],
    ['a picture over the server limit', fakeImage(), `data:image/jpeg;base64,${'A'.repeat(1_100_001)}`, '图片过大，请换一张'],
  ] as const)('%s uploads nothing and changes nothing', async (_n, choice, shrunk, text) => {
    const { ctx, m } = setup()
    await settle()
    ctx.media.images.push(choice as never)
    // Rows that end at the chooser queue no answer, since the shrinker is not reached.
    if (shrunk) ctx.imageShrinker.answers.push(shrunk)
    m.confirmNotice()
    await settle(40)
    expect(ctx.backend.callsTo('/api/common/image')).toHaveLength(0)
    expect(ctx.backend.callsTo('/api/user/profile')).toHaveLength(0)
    expect(ctx.ui.lastToast()).toBe(text)
    expect(m.state.user_info.avatar).toBe(MEMBER.avatar)
  })

  // The web http gives up after the network time-out as a transport failure (its own tests).
  it('an upload lost on the way shows the connection toast, saves nothing, and can be tried again once the request has given up', async () => {
    const { ctx, m } = setup()
    await settle()
    ctx.backend.on('POST', '/api/common/image', () => 'network-failure')
    ctx.media.images.push(fakeImage())
    m.confirmNotice()
    await settle(40)
    expect(ctx.ui.lastToast()).toBe('连接失败，请稍后再试！')
    expect(ctx.backend.callsTo('/api/user/profile')).toHaveLength(0)
    // A lost request never answers, so the hold lets go after the network time-out.
    await vi.advanceTimersByTimeAsync(60000)
    ctx.media.images.push(fakeImage())
    ctx.backend.ok('POST', '/api/common/image', '/uploads/x.jpg')
    m.confirmNotice()
    await settle(60)
    // Exactly one save in the whole test, and it belongs to the second attempt.
    expect(ctx.backend.callsTo('/api/user/profile')).toHaveLength(1)
  })
})
