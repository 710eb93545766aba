/*
 * Tests the chat composer with voice messages, a video from the album and mentions in a group.
 * `openChat` builds the conversation over the wire and returns A's page, B's open wire and
 * whatever `setup` made. The tests work the composer on A's page and then search `b.events` for
 * the message, so they check what was delivered as well as what A sees. Every test closes B's wire
 * itself; the voice test then goes on with B's own phone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, recordClip, toast } from '../lib/browser.ts'
import { imWire, type ImWire } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney({ browserArgs: FAKE_MEDIA_ARGS })

/**
 * A and B on the IM service over the wire, B under its chat name; `setup` runs, A's wire closes and
 * A's phone opens the conversation `entry` from the community tab. B's wire stays open to receive.
 */
async function openChat<T>(entry: string, setup: (a: ImWire, b: ImWire) => Promise<T>) {
  const [ta, tb] = [await journey.token('13800000001'), await journey.token('13800000002')]
  const a = await imWire(journey.server, ta)
  const b = await imWire(journey.server, tb)
  // The nickname is set before `setup` runs because the tests look for B under it, in the
  // conversation list and in the mention picker.
  await b.ok('updateMyProfile', { nick: '推荐人小王' })
  const made = await setup(a, b)
  a.close()

  const pa = await journey.signedInPhone('13800000001')
  await pa.goto('/pages/main/group/group')
  // The name can stand in more than one place on the tab, so the first match is taken.
  await pa.getByText(entry).first().tap()
  return { pa, b, made }
}

/** Holds a finger on the element for `ms`, moving it up by `up` px on the way, as a touch screen does. */
async function hold(page: Page, name: string, ms: number, up = 0) {
  const box = (await page.getByRole('button', { name }).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Playwright has no press-and-hold for touch, so the events go through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(ms / 2)
  // The move comes halfway through the hold. With 2000 ms and 140 px the finger rests for one
  // second, jumps up 140 px and rests for another second before release; with `up` at 0 it stays
  // on the same point.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - up }] })
  await page.waitForTimeout(ms / 2)
  // The protocol wants an empty list of points on `touchEnd`.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the composer', () => {
  it('records with the microphone, sends on release, drops a slid-up one, and the other member plays it back', async () => {
    // B writes first, so that A has a conversation under B's name to open.
    const { pa, b } = await openChat('推荐人小王', (a, b) =>
      b.ok('sendMessage', { type: 'TIMTextElem', to: a.userID, conversationType: 'C2C', payload: { text: '发条语音听听' } }),
    )
    await pa.getByRole('button', { name: '切换到语音' }).tap()

    // Slid up past the cancelling line: nothing goes out.
    await hold(pa, '按住说话', 2000, 140)
    // A missing message cannot be polled for, so a wrongly sent one gets time to appear before the
    // count is read.
    await pa.waitForTimeout(800)
    expect(await pa.getByRole('button', { name: /播放语音/ }).count()).toBe(0)

    await hold(pa, '按住说话', 3000)
    // A hold of three seconds may be counted as 2 or 3, depending on when recording really starts.
    const mine = pa.getByRole('button', { name: /播放语音 [23]秒/ })
    await mine.waitFor({ timeout: 10000 })
    await expect.poll(() => b.events.some((e) => e.event === 'onMessageReceived' && JSON.stringify(e.data).includes('TIMSoundElem')), { timeout: 10000 }).toBe(true)
    // An `onMessageReceived` event carries an array of messages. These are joined into one list,
    // and other kinds of event add nothing to it.
    const sound = b.events.flatMap((e) => (e.event === 'onMessageReceived' ? (e.data as { type: string; payload: { url: string; second: number } }[]) : []))
      .find((m) => m.type === 'TIMSoundElem')!
    expect(sound.payload.second).toBeGreaterThanOrEqual(2)
    // Resolving against the server's address lets a relative path work as well as a full URL.
    const file = await fetch(new URL(sound.payload.url, journey.server.baseUrl))
    expect(file.headers.get('content-type')).toMatch(/^audio\//)
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    b.close()

    // A press too short to count says so and records nothing.
    await hold(pa, '按住说话', 150)
    await expect.poll(() => toast(pa).textContent()).toContain('录音时间太短')

    const pb = await journey.signedInPhone('13800000002')
    await pb.goto('/pages/main/group/group')
    await pb.getByText('[语音]').first().tap()
    const theirs = pb.getByRole('button', { name: /播放语音 [23]秒/ })
    await theirs.waitFor()
    await theirs.tap()
    // The control's name changes to 停止语音 while the sound plays, which proves that playback began
    // before its end is awaited.
    await pb.getByRole('button', { name: /停止语音/ }).waitFor()
    // Played to its end: the control comes back by itself, with no complaint.
    await pb.getByRole('button', { name: /播放语音/ }).waitFor({ timeout: 8000 })
    expect(await toast(pb).count()).toBe(0)
    // The recording itself: one channel, about as long as the message says.
    const decoded = await pb.evaluate(async (url) => {
      const data = await (await fetch(url)).arrayBuffer()
      const audio = await new AudioContext().decodeAudioData(data)
      return { channels: audio.numberOfChannels, seconds: audio.duration }
    }, sound.payload.url)
    expect(decoded.channels).toBe(1)
    // The message holds a rounded length, so a difference below one second is accepted: 2.4
    // decoded against 3 stated passes.
    expect(Math.abs(decoded.seconds - sound.payload.second)).toBeLessThan(1)
  })

  it('sends a video from the album, after the album notice, with its length and a still of its first frame', async () => {
    const { pa, b } = await openChat('推荐人小王', (a, b) =>
      b.ok('sendMessage', { type: 'TIMTextElem', to: a.userID, conversationType: 'C2C', payload: { text: '拍段视频看看' } }),
    )
    // Two seconds of coloured frames, recorded by the page itself.
    const clip = await recordClip(pa, 30, 66)
    await pa.getByRole('button', { name: '更多功能' }).tap()
    // Waiting starts before the tap, so the event cannot be missed, and is not awaited here: the
    // chooser opens only once the notice below is accepted, so awaiting it now would stall the
    // test.
    const chooser = pa.waitForEvent('filechooser')
    await pa.getByRole('button', { name: '视频', exact: true }).tap()
    // The album notice comes first, once.
    await pa.getByRole('button', { name: '知道了' }).tap()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })

    // `JSON.stringify(undefined)` gives undefined, which has no `includes`; the fallback covers
    // events without data.
    await expect.poll(() => b.events.some((e) => JSON.stringify(e.data ?? '').includes('TIMVideoFileElem')), { timeout: 15000 }).toBe(true)
    const video = b.events.flatMap((e) => (e.event === 'onMessageReceived' ? (e.data as { type: string; payload: Record<string, string | number> }[]) : []))
      .find((m) => m.type === 'TIMVideoFileElem')!
    expect(video.payload).toMatchObject({ thumbWidth: 320, thumbHeight: 240, videoSecond: 2 })
    expect(String(video.payload.thumbUrl)).not.toBe('')
    const thumb = await fetch(new URL(String(video.payload.thumbUrl), journey.server.baseUrl))
    expect(thumb.headers.get('content-type')).toBe('image/jpeg')
    // The still shows the clip's first frame, not a blank one.
    const [r, gr, bl] = await pa.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const c = document.createElement('canvas')
      c.width = 8
      c.height = 8
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0, 8, 8)
      return Array.from(g.getImageData(4, 4, 1, 1).data)
    }, String(video.payload.thumbUrl))
    // The sum runs from 0 for black to 765 for white, so a black still fails while a coloured one
    // such as 200, 40, 60 passes with 300.
    expect(r + gr + bl).toBeGreaterThan(150)
    const file = await fetch(new URL(String(video.payload.videoUrl), journey.server.baseUrl))
    expect(file.headers.get('content-type')).toBe('video/webm')
    b.close()
  })

  it('in a group, a typed "@" offers the members with "所有人" for the owner, and a backspace after a name takes the whole mention', async () => {
    // A creates the group and so owns it, which is what brings 所有人 into A's picker.
    const { pa, b, made } = await openChat('周末读书会', (a, b) =>
      a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '周末读书会', memberList: [{ userID: b.userID }] }),
    )
    const { group } = made
    const field = pa.getByLabel('输入消息')
    await field.tap()
    await pa.keyboard.type('周末见 @')
    const picker = pa.getByRole('list', { name: '群成员' })
    await picker.waitFor()
    // The whole list is compared, so the order counts too: everyone, then the owner, then B.
    await expect.poll(() => picker.getByRole('button').allTextContents()).toEqual([
      expect.stringContaining('所有人'),
      expect.stringContaining('群主'),
      expect.stringContaining('推荐人小王'),
    ])
    await picker.getByRole('button', { name: /推荐人小王/ }).tap()
    // Choosing a name also adds a space after it. The single backspace below takes the space, the
    // name and the "@" together, and leaves the space typed before the "@".
    await expect.poll(() => field.inputValue()).toBe('周末见 @推荐人小王 ')
    await pa.keyboard.press('Backspace')
    await expect.poll(() => field.inputValue()).toBe('周末见 ')
    // The cursor is back where the "@" stood, so typing goes on from there.
    await pa.waitForTimeout(300)
    await pa.keyboard.type('吧')
    await expect.poll(() => field.inputValue()).toBe('周末见 吧')

    await pa.keyboard.type('@')
    await picker.getByRole('button', { name: /所有人/ }).tap()
    await pa.getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => b.events.some((e) => JSON.stringify(e.data ?? '').includes('周末见 吧@所有人 ')), { timeout: 10000 }).toBe(true)
    const sent = b.events.flatMap((e) => (e.event === 'onMessageReceived' ? (e.data as { to: string; atUserList: string[]; payload: { text: string } }[]) : []))
      .find((m) => m.payload.text === '周末见 吧@所有人 ')!
    // A mention of everyone travels as this marker in `atUserList`, not as a list of member IDs.
    expect(sent).toMatchObject({ to: group.groupID, atUserList: ['__kImSDK_MesssageAtALL__'] })
    b.close()
  })
})
