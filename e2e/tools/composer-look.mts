// The composer at 375×812 with touch: panels, the member picker and the recording overlay, in a
// one-to-one chat and a group, with Chromium's fake microphone.
// Usage: npx tsx tools/composer-look.mts <origin> <shot folder> [width]
import { FAKE_MEDIA_ARGS, launchBrowser, phoneContext, recordClip, reportErrors, storeToken } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { serverAt } from '../lib/server.ts'

const [origin, dir, width] = process.argv.slice(2)
const server = serverAt(origin)
const { token } = server

const [t1, t2] = [await token('13800000001'), await token('13800000002')]
const a = await imWire(server, t1)
const b = await imWire(server, t2)
await a.ok('updateMyProfile', { nick: '林小满' })
// The nick matters beyond looks: the conversation is found in the list by this text further down.
await b.ok('updateMyProfile', { nick: '推荐人小王' })
// Member 2 writes first so that member 1's list has a one-to-one conversation to tap.
await b.ok('sendMessage', { type: 'TIMTextElem', to: a.userID, conversationType: 'C2C', payload: { text: '你好呀，在吗？' } })
const group = (await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '读书会', memberList: [{ userID: b.userID }] })).group
await b.ok('sendMessage', { type: 'TIMTextElem', to: group.groupID, conversationType: 'GROUP', payload: { text: '大家好' } }).catch(() => {})

const browser = await launchBrowser(FAKE_MEDIA_ARGS)
const p = await (await phoneContext(browser, origin)).newPage()
// Without a third argument the phone context keeps its own size; with one, the height becomes 700.
if (width) await p.setViewportSize({ width: Number(width), height: 700 })
reportErrors(p)
await storeToken(p, origin, t1)
const shot = (name: string) => p.screenshot({ path: `${dir}/${name}.png` })

await p.goto(`${origin}/pages/main/group/group`)
await p.getByText('推荐人小王').first().tap()
await p.getByLabel('输入消息').waitFor()
await p.waitForTimeout(800)
await shot('1-idle')
await p.getByLabel('输入消息').fill('今晚一起吃饭吗')
await shot('2-typed')
await p.getByRole('button', { name: '表情' }).tap()
await p.waitForTimeout(300)
await shot('3-emoji')
await p.getByRole('button', { name: '😂' }).tap()
// With the emoji panel open more than one button may match this name, and a tap on several matches
// throws, so the last one is taken.
await p.getByRole('button', { name: '发送' }).last().tap()
await p.waitForTimeout(500)
await p.getByRole('button', { name: '更多功能' }).tap()
await p.waitForTimeout(300)
await shot('4-extension')
await p.getByRole('button', { name: '相册' }).tap()
await p.getByRole('button', { name: '知道了' }).waitFor()
await shot('4b-notice')
/**
 * Starts listening before the tap that opens the chooser; awaiting the event only afterwards could
 * miss it. The first use of the album shows a notice, so here the chooser follows its
 * confirmation, while the second upload gets it straight from the album button.
 */
const chooser = p.waitForEvent('filechooser')
await p.getByRole('button', { name: '知道了' }).tap()
/**
 * The picture is drawn in the page, which spares a fixture file. Its bytes come back as a plain
 * number array, since `evaluate` returns serialised values and not a Blob, and Buffer rebuilds
 * them here.
 */
const png = Buffer.from(
  await p.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 480
    c.height = 320
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 480, 320)
    grad.addColorStop(0, '#ffb27a')
    grad.addColorStop(1, '#e0282b')
    g.fillStyle = grad
    g.fillRect(0, 0, 480, 320)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  }),
)
await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png })
await p.waitForTimeout(1200)
await shot('4c-picture')
// A large picture over a slow uplink, to see the upload's progress.
const noisy = Buffer.from(
  await p.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 900
    c.height = 900
    const g = c.getContext('2d')!
    const px = g.createImageData(900, 900)
    // Random colour hardly compresses, so the PNG stays large: 900 × 900 pixels with three random
    // channels is about 2.4 million bytes. Each fourth value is alpha and stays 255, which keeps
    // the picture opaque.
    for (let i = 0; i < px.data.length; i++) px.data[i] = (i % 4 === 3) ? 255 : Math.random() * 255
    g.putImageData(px, 0, 0)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  }),
)
const net = await p.context().newCDPSession(p)
await net.send('Network.enable')
// Throughput is in bytes per second. At 300,000 a file of about 2.4 MB takes some 8 seconds to
// send, so the shot 3 seconds after choosing it falls in the middle of the upload.
await net.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 4e6, uploadThroughput: 300e3 })
await p.getByRole('button', { name: '更多功能' }).tap()
const slow = p.waitForEvent('filechooser')
await p.getByRole('button', { name: '相册' }).tap()
await (await slow).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisy })
await p.waitForTimeout(3000)
await shot('4c2-progress')
// A throughput of -1 lifts the limit; the pause after it gives the upload time to finish before
// the video is sent.
await net.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
await p.waitForTimeout(8000)
// A short video made in the page itself (canvas frames through the browser's recorder).
const clip = await recordClip(p, 20, 60)
await p.getByRole('button', { name: '更多功能' }).tap()
const vchooser = p.waitForEvent('filechooser')
// Matched exactly, because a plain name also matches any button that merely contains it.
await p.getByRole('button', { name: '视频', exact: true }).tap()
await (await vchooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
await p.waitForTimeout(2500)
await shot('4d-video')
await p.getByRole('button', { name: '常用语' }).tap()
await p.waitForTimeout(500)
await shot('5-words')
await p.getByRole('button', { name: '谢谢！' }).tap()
await p.waitForTimeout(500)
await p.getByRole('button', { name: '切换到语音' }).tap()
await p.waitForTimeout(300)
await shot('6-voice')
const talk = (await p.getByRole('button', { name: '按住说话' }).boundingBox())!
const cdp = await p.context().newCDPSession(p)
/**
 * The finger goes to the middle of the button: one 200 px wide starting at 80 is pressed at 180.
 */
const x = talk.x + talk.width / 2
const y = talk.y + talk.height / 2
// Touches go in through the DevTools protocol because `tap` presses and releases at once. Here the
// finger stays down across the waits and shots until touchEnd.
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
await p.waitForTimeout(2500)
await shot('7-recording')
// Moves are measured from the starting point, not from the last one: 60 px up for the hint, then
// 150 px up for the cancel state.
await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 60 }] })
await p.waitForTimeout(200)
await shot('8-hint')
await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 150 }] })
await p.waitForTimeout(200)
await shot('9-cancel')
// The finger returns to the button before it lifts, so the recording is sent and not cancelled. A
// touchEnd must carry an empty list of points.
await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
await p.waitForTimeout(1500)
await shot('10-sent-voice')

await p.goBack()
await p.getByText('读书会').first().tap()
await p.getByLabel('输入消息').waitFor()
await p.waitForTimeout(600)
await p.getByLabel('输入消息').tap()
// Typed key by key, unlike `fill`, so the composer sees the @ arrive as its own input, which
// brings up the member picker.
await p.keyboard.type('周末 @')
await p.waitForTimeout(800)
await shot('11-picker')
await p.getByRole('button', { name: /所有人/ }).tap()
await p.waitForTimeout(400)
await shot('12-picked')
await p.getByRole('button', { name: '发送' }).tap()
await p.waitForTimeout(800)
await shot('13-sent-at')
a.close()
b.close()
await browser.close()
process.exit(0)
