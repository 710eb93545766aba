/*
 * Drives the message input through a fake context and checks what the list gets, what the fake IM
 * client records and what the state shows. Each case builds its input over a seeded conversation,
 * mostly with setup(), then calls the methods the field, panels and finger would call. A sent
 * message reaches the list at once, while loads, choosers and the service's answers need an
 * awaited settle() before they can be checked. Timers are fake, so the long press, the counted
 * seconds and the cursor delay are stepped by hand. Failures and chosen files are queued on the
 * fakes before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { fakeImage, fakeVideo } from '../../../../test/fake-media.ts'
import { TYPES, type Message } from '../../../im/types.ts'
import {
  BLOCKED_TEXT, CAMERA_NOTICE, ALBUM_NOTICE, EVERYONE_ROW, GROUP_CALL_TEXT, NO_CALLING_TEXT, REPORTED_TEXT, createMessageInput,
  type MessageInputOptions,
} from './messageInput.ts'
import { CANCEL_TITLE, HINT_TITLE, RECORDER_OPTIONS, RECORDING_TITLE, TOO_SHORT_TEXT } from './voice.ts'

/**
 * The bare group ID. The conversation carries it as "GROUPg-1", and messages have to be addressed
 * to "g-1" again.
 */
const GROUP_ID = 'g-1'

/**
 * Without arguments this gives a one-to-one chat with "peer". `myRole` matters only to the group
 * cases, since it is the role "me" has in the seeded group. The client is logged in before the
 * input is created.
 */
async function setup(kind: 'c2c' | 'group' = 'c2c', myRole: string = TYPES.GRP_MBR_ROLE_MEMBER, options?: MessageInputOptions) {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me', nick: '小满' })
  im.seedUser({ userID: 'peer', nick: '阿青' })
  im.seedUser({ userID: 'twin', nick: '小满' })
  // "peer" is the owner unless "me" is, so the group has exactly one owner in each case. The order
  // matters too: "twin" shares the nickname 小满 with "me" and stands before it, so a search by
  // nickname would stop at the wrong member.
  const members = [
    { userID: 'twin', role: TYPES.GRP_MBR_ROLE_MEMBER },
    { userID: 'peer', role: TYPES.GRP_MBR_ROLE_OWNER === myRole ? TYPES.GRP_MBR_ROLE_MEMBER : TYPES.GRP_MBR_ROLE_OWNER },
    { userID: 'me', role: myRole },
  ]
  im.seedGroup({ groupID: GROUP_ID, name: '读书会' }, members)
  await im.login({ userID: 'me', userSig: 'sig' })
  const conversation = im.seedConversation({ conversationID: kind === 'group' ? `GROUP${GROUP_ID}` : 'C2Cpeer' })
  // Holds the live message objects, so a later read sees the status or payload they have by then.
  // `firstSeen` keeps a copy beside it, but a shallow one: a field set later leaves it alone,
  // while a payload edited in place would change in both.
  const shown: Message[] = []
  /** Each message as it was when the list got it. */
  const firstSeen: Message[] = []
  // Copies each message as it is reported, so a list of statuses or percentages shows the value at
  // that call and not the final one.
  const changed: Message[] = []
  const m = createMessageInput(
    ctx,
    conversation,
    { sendMessage: (msg) => (shown.push(msg), firstSeen.push({ ...msg })), messageChanged: (msg) => changed.push({ ...msg }) },
    options,
  )
  return { ctx, im, m, shown, firstSeen, changed }
}

/** Types text the way the field reports it: one change per character. */
function type(m: Awaited<ReturnType<typeof setup>>['m'], text: string) {
  // Reads the state again for each character because the input may rewrite its own text. Feeding
  // single characters matters for mentions: the picker opens only on a change that ends with "@",
  // so "a@" has to arrive as "a" and then "a@".
  for (const ch of text) m.onInput(m.state.inputText + ch)
}

// Installed before the case runs setup(), so timers the input starts are fake from the beginning.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('text', () => {
  it('offers the send button while the field holds text and sends it as a text message to the peer', async () => {
    const { im, m, shown, firstSeen } = await setup()
    type(m, 'hi')
    expect(m.state.sendMessageBtn).toBe(true)
    m.onInput('')
    expect(m.state.sendMessageBtn).toBe(false)
    type(m, '你好')
    m.sendTextMessage()
    expect(shown).toHaveLength(1)
    // Checked before settle(), on the copy: the list gets the message while it is still unsent and
    // the field is already empty. The live object in `shown` turns to "success" only after the
    // service has answered.
    expect(firstSeen[0]).toMatchObject({ type: TYPES.MSG_TEXT, to: 'peer', conversationType: TYPES.CONV_C2C, payload: { text: '你好' }, status: 'unSend' })
    expect(m.state).toMatchObject({ inputText: '', sendMessageBtn: false, actionAtUser: [] })
    await settle()
    expect(im.callsOf('sendMessage')).toHaveLength(1)
    expect(shown[0].status).toBe('success')
  })

  it('closes the open panel on a send and on handleClose', async () => {
    const { m } = await setup()
    m.toggleEmoji()
    expect(m.state.displayFlag).toBe('emoji')
    m.addEmoji('😀')
    expect(m.state).toMatchObject({ inputText: '😀', sendMessageBtn: true })
    m.sendTextMessage()
    expect(m.state.displayFlag).toBe('')
    // The second toggle of the same panel closes it again, leaving the flag empty.
    m.toggleExtension()
    m.toggleExtension()
    expect(m.state.displayFlag).toBe('')
    m.toggleExtension()
    m.handleClose()
    expect(m.state.displayFlag).toBe('')
  })

  it('erases one emoji at a time from the emoji panel', async () => {
    const { m } = await setup()
    m.addEmoji('👍')
    m.addEmoji('😂')
    // An emoji such as 😂 takes two UTF-16 units, so cutting a single unit would leave half a
    // character behind 👍.
    m.eraseLast()
    expect(m.state.inputText).toBe('👍')
  })

  it('sends a common phrase on its own and keeps the draft', async () => {
    const { m, shown } = await setup()
    type(m, '草稿')
    m.openCommonFunction('0')
    expect(m.state.displayCommonWords).toBe(true)
    // A text passed in is sent instead of the field's content. The draft therefore has to survive,
    // while the phrase panel closes as after a normal send.
    m.sendTextMessage('好的，收到')
    expect(shown[0].payload.text).toBe('好的，收到')
    expect(m.state).toMatchObject({ inputText: '草稿', displayCommonWords: false })
  })

  it('reports the first success once and every failure with its text', async () => {
    const { ctx, im, m } = await setup()
    for (const text of ['a', 'b']) {
      m.onInput(text)
      m.sendTextMessage()
    }
    await settle()
    // Queued only after the first two sends have settled, so the failure falls on "c" and not on
    // "a" or "b".
    im.failNext('sendMessage', { code: 80002, message: '消息内容过长' })
    m.onInput('c')
    m.sendTextMessage()
    await settle()
    // Three sends leave two reports: the success of "a" is reported, that of "b" is not, and the
    // failure of "c" carries the service's text.
    expect(ctx.usageReports.map((r) => [r.name, r.ext1])).toEqual([
      ['sendMessage', 'sendMessage-success'],
      ['sendMessage', 'sendMessage-failed#error: 消息内容过长'],
    ])
    expect(ctx.ui.toasts).toEqual([])
  })

  it('says so when the service refuses a red packet, which it does not for other messages', async () => {
    const { ctx, im, m } = await setup()
    const packet = (extension: string) =>
      im.createCustomMessage({ to: 'peer', conversationType: TYPES.CONV_C2C, payload: { data: JSON.stringify({ data: 'hongb', number: 1, extension, infoArr: [], give: { id: 'SN1' } }) } })
    // Both sends are refused with the same code, so the code can't be what decides about the
    // toast. Only the message whose data is the JSON with "hongb" gets one, with the service's
    // reason in brackets; the plain "order" fails without a toast.
    im.failNext('sendMessage', { code: 10004, message: '红包金额与登记的5元不符' })
    m.sendTIMMessage(packet('50'))
    im.failNext('sendMessage', { code: 10004, message: '参数错误' })
    m.sendTIMMessage(im.createCustomMessage({ to: 'peer', conversationType: TYPES.CONV_C2C, payload: { data: 'order' } }))
    await settle()
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['红包未发出，金币将在红包过期后退回（红包金额与登记的5元不符）'])
  })

  it('hands the list every settled send, failed ones with their status', async () => {
    const { im, m, changed } = await setup()
    im.failNext('sendMessage')
    m.onInput('x')
    m.sendTextMessage()
    await settle()
    // A failed send is reported to the list too, otherwise its row would stay in the unsent state.
    expect(changed.map((c) => c.status)).toEqual(['fail'])
  })
})

describe('mentions', () => {
  it('opens no picker for "@" in a one-to-one chat', async () => {
    const { im, m } = await setup('c2c')
    type(m, 'a@')
    await settle()
    expect(m.state.presonShow).toBe(false)
    expect(im.callsOf('getGroupMemberList')).toEqual([])
  })

  it.each([
    ['an owner', TYPES.GRP_MBR_ROLE_OWNER, true],
    ['an administrator', TYPES.GRP_MBR_ROLE_ADMIN, true],
    ['an ordinary member', TYPES.GRP_MBR_ROLE_MEMBER, false],
  ])('%s %s "所有人" first', async (_who, role, everyone) => {
    const { im, m } = await setup('group', role)
    // Blur requests are counted, so the case compares with the value before typing instead of with
    // a fixed number.
    const blurs = m.state.blurRequest
    type(m, '@')
    // No settle() yet: the picker is open before the profile and the members have been loaded.
    expect(m.state).toMatchObject({ presonShow: true, sendMessageBtn: true })
    expect(m.state.blurRequest).toBe(blurs + 1)
    await settle()
    expect(im.callsOf('getGroupMemberList')).toEqual([{ groupID: GROUP_ID, count: 50, offset: 0 }])
    expect(m.state.infoData.nick).toBe('小满')
    expect(m.state.memberList[0].userID === '所有人').toBe(everyone)
    // Taking out the everyone row lets one expectation cover the three roles; the rest must keep
    // the order of the group's member list.
    expect(m.state.memberList.map((r) => r.userID).filter((id) => id !== '所有人')).toEqual(['twin', 'peer', 'me'])
  })

  it('finds the member by user ID, not by a nickname another member shares', async () => {
    // "twin" is an ordinary member named like the owner and listed first.
    const { m } = await setup('group', TYPES.GRP_MBR_ROLE_OWNER)
    type(m, '@')
    await settle()
    // The everyone row is offered to owners and administrators. Had the role been read from
    // "twin", who has the same nickname but is an ordinary member, the first row would be "twin"
    // itself.
    expect(m.state.memberList[0]).toEqual(EVERYONE_ROW)
  })

  it('offers only the first 50 members of a large group', async () => {
    const { im, m } = await setup('group', TYPES.GRP_MBR_ROLE_OWNER)
    const g = im.groups.get(GROUP_ID)!
    // Moves "me", seeded third, to the front of 81 members so that the owner is on the one page
    // that is loaded. That page has 50 rows, and the everyone row in front makes 51.
    g.members = [g.members[2], ...Array.from({ length: 80 }, (_, i) => ({ userID: `u${i}`, nick: `成员${i}`, avatar: '', role: TYPES.GRP_MBR_ROLE_MEMBER, joinTime: i }))]
    type(m, '@')
    await settle()
    expect(m.state.memberList).toHaveLength(51)
  })

  it('picks "所有人" and sends MSG_AT_ALL; the next message is plain text', async () => {
    const { im, m, shown } = await setup('group', TYPES.GRP_MBR_ROLE_ADMIN)
    type(m, '@')
    await settle()
    m.pick(m.state.memberList[0])
    // The pick completes the "@" already typed and adds a blank behind the name. That blank is
    // what delAtUser later relies on to notice that a mention is being erased.
    expect(m.state).toMatchObject({ inputText: '@所有人 ', presonShow: false, actionAtUser: [{ text: '所有人', id: '所有人' }] })
    type(m, '开会')
    m.sendTextMessage()
    expect(shown[0]).toMatchObject({ payload: { text: '@所有人 开会' }, atUserList: [TYPES.MSG_AT_ALL], conversationType: TYPES.CONV_GROUP, to: GROUP_ID })
    type(m, '收到')
    m.sendTextMessage()
    // The send emptied the mentions, so the second message carries no addressees although it comes
    // from the same input.
    expect(shown[1].atUserList).toEqual([])
    await settle()
    expect(im.callsOf('sendMessage')).toHaveLength(2)
  })

  it('sends the picked members in the order picked', async () => {
    const { m, shown } = await setup('group')
    type(m, '@')
    await settle()
    // Picks "peer" before "twin", the reverse of their order in the member list, so the result
    // shows whether the order picked is kept.
    m.pick(m.state.memberList.find((r) => r.userID === 'peer')!)
    type(m, '@')
    await settle()
    m.pick(m.state.memberList.find((r) => r.userID === 'twin')!)
    m.sendTextMessage()
    expect(shown[0]).toMatchObject({ payload: { text: '@阿青 @小满 ' }, atUserList: ['peer', 'twin'] })
  })

  it('a row without a nickname closes the picker and inserts nothing', async () => {
    const { m } = await setup('group')
    type(m, '@')
    // Picks a hand-made row without waiting for the loads. With no nickname there is nothing to
    // insert, so the typed "@" stays as plain text and no mention is recorded.
    m.pick({ avatar: '', nick: '', userID: 'x', role: '' })
    expect(m.state).toMatchObject({ inputText: '@', presonShow: false, actionAtUser: [] })
  })

  it('erasing the blank after a name drops the mention and puts the cursor at its "@" 200 ms later', async () => {
    const { m } = await setup('group')
    type(m, 'hi @')
    await settle()
    m.pick(m.state.memberList.find((r) => r.userID === 'peer')!)
    const cursorBefore = m.state.cursorRequest
    m.onInput('hi @阿青')
    expect(m.state).toMatchObject({ inputText: 'hi ', actionAtUser: [] })
    // Stepping 199 ms and then 1 ms pins the delay: the text changes at once, the cursor request
    // follows at exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(m.state.cursorRequest).toBe(cursorBefore)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.state).toMatchObject({ inputCursor: 3, cursorRequest: cursorBefore + 1 })
  })

  it('shows the profile error and keeps the earlier rows when the loads fail', async () => {
    const { ctx, im, m } = await setup('group')
    type(m, '@')
    await settle()
    const rows = m.state.memberList
    m.closePicker()
    im.failNext('getGroupMemberList')
    // The text still holds the earlier "@", so this makes "@@". It grew and ends with "@", which
    // opens the picker again and starts another load.
    type(m, '@')
    await settle()
    // Compares the array itself, not its content: a failed member load must leave the old rows in
    // place, and it shows no toast. Only the failed profile load below shows its text.
    expect(m.state.memberList).toBe(rows)
    expect(ctx.ui.toasts).toEqual([])
    im.failNext('getMyProfile', { message: '网络异常' })
    type(m, '@')
    await settle()
    expect(ctx.ui.lastToast()).toBe('网络异常')
    // The loading flag has to fall after a failure as well, or the picker would go on showing that
    // it loads.
    expect(m.state.pickerLoading).toBe(false)
  })
})

describe('pictures and videos', () => {
  it.each([
    ['photo', 'image', { sourceType: 'camera', count: 1 }, CAMERA_NOTICE],
    ['album', 'image', { sourceType: 'album', count: 1 }, ALBUM_NOTICE],
    ['shoot', 'video', { sourceType: 'camera', maxDuration: 60, camera: 'back' }, CAMERA_NOTICE],
    ['video', 'video', { sourceType: 'album', maxDuration: 60, camera: 'back' }, ALBUM_NOTICE],
  ] as const)('%s asks the %s chooser with %j after its notice', async (key, kind, options, notice) => {
    const { ctx, m, shown } = await setup()
    // The fake choosers answer from queues, so the file must be in place before the entry runs.
    if (kind === 'image') ctx.media.images.push(fakeImage())
    else ctx.media.videos.push(fakeVideo())
    m.extensions.find((e) => e.key === key)!.run()
    await settle()
    expect(ctx.ui.modals.map((d) => d.content)).toEqual([notice])
    expect(ctx.media.asked).toEqual([[kind, options]])
    expect(shown[0].type).toBe(kind === 'image' ? TYPES.MSG_IMAGE : TYPES.MSG_VIDEO)
  })

  it('shows each notice once', async () => {
    const { ctx, m } = await setup()
    const photo = m.extensions.find((e) => e.key === 'photo')!
    photo.run()
    await settle()
    photo.run()
    await settle()
    expect(ctx.ui.modals).toHaveLength(1)
    // The notice belongs to the first use only, but the chooser must open both times.
    expect(ctx.media.asked).toHaveLength(2)
  })

  it('sends nothing for a cancelled choice and names a refused one', async () => {
    const { ctx, m, shown } = await setup()
    // Answers for the two runs in order: null is a choice the user cancelled, which stays silent,
    // and `refuse` is a file turned down with a reason, which is shown.
    ctx.media.videos.push(null, { refuse: '视频时长不能超过60秒' })
    const video = m.extensions.find((e) => e.key === 'video')!
    video.run()
    await settle()
    video.run()
    await settle()
    expect(shown).toEqual([])
    expect(ctx.ui.lastToast()).toBe('视频时长不能超过60秒')
  })

  it.each([
    ['picture', 'album', () => ({ ...fakeImage('cat.png'), width: 640, height: 480 }), (m: Message) => m.payload.imageInfoArray?.[0]],
    ['video', 'video', () => ({ ...fakeVideo(), thumbTempFilePath: 'blob:fake/still.jpg' }), (m: Message) => ({ url: m.payload.thumbUrl })],
  ] as const)('a %s shows from the device until the upload answers with its address', async (_kind, key, chosen, shown) => {
    // The list's messages are renamed to `sent` because `shown` is already the table's function
    // that reads the address out of a message.
    const { ctx, m, firstSeen, shown: sent } = await setup()
    const file = chosen()
    // The table's two kinds of choice share one variable; each goes to its own chooser.
    if (key === 'album') ctx.media.images.push(file as Parameters<typeof ctx.media.images.push>[0])
    else ctx.media.videos.push(file as Parameters<typeof ctx.media.videos.push>[0])
    m.extensions.find((e) => e.key === key)!.run()
    await settle()
    // A video is shown by its still picture, an image by the file itself, so the expected device
    // address depends on which kind was chosen.
    const local = 'thumbTempFilePath' in file ? file.thumbTempFilePath : file.tempFilePath
    expect(shown(firstSeen[0])).toMatchObject({ url: local })
    if (key === 'album') expect(shown(firstSeen[0])).toMatchObject({ width: 640, height: 480 })
    // The upload's answer takes the device address's place.
    if (key === 'album') expect(JSON.stringify(sent[0].payload)).not.toContain('blob:')
  })

  it('passes the upload progress on to the list', async () => {
    const { ctx, im, m, shown, changed } = await setup()
    let progress: ((f: number) => void) | undefined
    // Bound before the spy goes in. Calling im.createImageMessage inside the mock would call the
    // mock itself without end.
    const create = im.createImageMessage.bind(im)
    // Keeps the progress callback the input passes along and then creates the message as usual, so
    // the case can report progress whenever it likes.
    vi.spyOn(im, 'createImageMessage').mockImplementation((o) => ((progress = o.onProgress), create(o)))
    ctx.media.images.push(fakeImage())
    m.extensions.find((e) => e.key === 'album')!.run()
    await settle()
    expect(shown[0].payload).toBeDefined()
    // The percentage is set on the live message by hand. The callback must then pass that same
    // message to messageChanged, whose copy shows the 40 and the same ID.
    shown[0].percent = 40
    progress?.(0.4)
    expect(changed.at(-1)?.percent).toBe(40)
    expect(changed.at(-1)?.ID).toBe(shown[0].ID)
  })
})

describe('calls, block and report', () => {
  it.each([
    ['voiceCall', 'group', GROUP_CALL_TEXT, undefined],
    ['videoCall', 'group', GROUP_CALL_TEXT, undefined],
    ['voiceCall', 'c2c', NO_CALLING_TEXT, 3000],
    ['videoCall', 'c2c', NO_CALLING_TEXT, 3000],
  ] as const)('%s in a %s chat without a plug-in shows its toast', async (key, kind, text, duration) => {
    const { ctx, m } = await setup(kind)
    m.extensions.find((e) => e.key === key)!.run()
    // The group cases expect no duration; toEqual treats an undefined property like a missing one.
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'none', duration }])
  })

  it('calls the peer through the plug-in when there is one', async () => {
    // setup() has no parameter for a plug-in, so this case builds its context and input itself.
    const ctx = createFakeContext()
    const calls: unknown[] = []
    ctx.im = { ...ctx.im, client: ctx.im.client, callingPlugin: { login() {}, call: (o) => void calls.push(o) } }
    const conversation = ctx.im.client.seedConversation({ conversationID: 'C2Cpeer' })
    const m = createMessageInput(ctx, conversation, { sendMessage() {} })
    m.extensions.find((e) => e.key === 'videoCall')!.run()
    m.extensions.find((e) => e.key === 'voiceCall')!.run()
    // The video entry ran first, so type 2 stands for a video call and type 1 for a voice call.
    expect(calls).toEqual([{ userID: 'peer', type: 2 }, { userID: 'peer', type: 1 }])
  })

  it.each([
    ['block', BLOCKED_TEXT],
    ['report', REPORTED_TEXT],
  ])('%s only confirms with "%s"', async (key, text) => {
    const { ctx, im, m } = await setup()
    // Counted after setup(), so that only a call made by the entry itself would raise the number.
    const before = im.calls.length
    m.extensions.find((e) => e.key === key)!.run()
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'error', duration: undefined }])
    expect(im.calls.length).toBe(before)
  })

  it('places extra entries after the built-in ones', async () => {
    const run = vi.fn()
    const { m } = await setup('c2c', undefined, { extensions: [{ key: 'redPacket', label: '红包', icon: 'gift', run }] })
    expect(m.extensions.at(-1)?.key).toBe('redPacket')
    // Eight built-in entries and the one passed in.
    expect(m.extensions).toHaveLength(9)
  })
})

describe('voice', () => {
  // Leaves the input in a running recording: voice mode on, finger down at y = 700 and the 350 ms
  // long press just over, with no second counted yet. The finger positions in the cases below are
  // measured from that 700.
  async function recording(kind: 'c2c' | 'group' = 'c2c') {
    const s = await setup(kind)
    s.m.toggleAudio()
    expect(s.m.voice.state).toMatchObject({ isAudio: true, text: '按住说话' })
    s.m.voice.pressStart({ clientX: 100, clientY: 700 })
    await vi.advanceTimersByTimeAsync(350)
    return s
  }

  it('starts on a long press with the fixed options and counts seconds', async () => {
    const { ctx, m } = await recording()
    expect(ctx.recorder.starts).toEqual([RECORDER_OPTIONS])
    expect(RECORDER_OPTIONS).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'aac' })
    expect(m.voice.state).toMatchObject({ isRecording: true, popupToggle: true, title: RECORDING_TITLE, recordTime: 0, startPoint: { clientX: 100, clientY: 700 } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.voice.state.recordTime).toBe(3)
  })

  it('asks for the microphone on entering the voice mode, until it is granted', async () => {
    const { ctx, m } = await setup()
    // A text as the answer means the microphone was refused, null means it was granted.
    ctx.recorder.prepareAnswer = '无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试'
    m.toggleAudio()
    await settle()
    expect(ctx.ui.lastToast()).toBe('无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试')
    // Every second toggle leaves the voice mode, so the five calls enter it three times. The first
    // entry is refused, the second asks again and is granted, and the third no longer asks. That
    // gives two prepares and one toast.
    m.toggleAudio()
    ctx.recorder.prepareAnswer = null
    m.toggleAudio()
    await settle()
    m.toggleAudio()
    m.toggleAudio()
    await settle()
    expect(ctx.recorder.prepares).toBe(2)
    expect(ctx.ui.toasts).toHaveLength(1)
  })

    it('does not record a tap shorter than the long press', async () => {
    const { ctx, m } = await setup()
    m.toggleAudio()
    m.voice.pressStart({ clientX: 0, clientY: 700 })
    await vi.advanceTimersByTimeAsync(300)
    m.voice.pressEnd()
    // Well past the 350 ms mark: lifting the finger has to clear the pending long press, or a
    // recording would start with no finger down.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.recorder.starts).toEqual([])
    expect(ctx.ui.lastToast()).toBe(TOO_SHORT_TEXT)
  })

  // Both limits belong to the lower zone: 20 px still shows the recording title and 100 px still
  // sends. At 101 px, y = 599, the release cancels. A negative value is a finger below its
  // starting point, which counts as not moved up.
  it.each([
    [20, RECORDING_TITLE, true],
    [21, HINT_TITLE, true],
    [100, HINT_TITLE, true],
    [101, CANCEL_TITLE, false],
    [-30, RECORDING_TITLE, true],
  ])('a finger %i px up shows "%s"; sent on release: %s', async (up, title, sent) => {
    const { ctx, m, shown } = await recording()
    await vi.advanceTimersByTimeAsync(2000)
    // Long enough to pass the length rule, so the finger's position alone decides whether the
    // message is sent.
    ctx.recorder.nextFile = { tempFilePath: 'blob:v', duration: 2000, fileSize: 9000 }
    m.voice.pressMove({ clientX: 100, clientY: 700 - up })
    expect(m.voice.state).toMatchObject({ title, text: '抬起停止', canSend: sent })
    m.voice.pressEnd()
    expect(shown.length).toBe(sent ? 1 : 0)
    expect(ctx.ui.toasts).toEqual([])
    expect(m.voice.state).toMatchObject({ isRecording: false, popupToggle: false, canSend: true, title: ' ', text: '按住说话', startPoint: null })
  })

  it('a press that starts before the last recording has been written keeps both apart', async () => {
    const { ctx, m, shown } = await recording()
    // Holds back the recorder's stop answers until flushStops(), which lets the second press begin
    // while the first recording is still unwritten.
    ctx.recorder.holdStops = true
    ctx.recorder.nextFile = { tempFilePath: 'blob:first', duration: 2000 }
    // 150 px above the start, inside the cancelling zone.
    m.voice.pressMove({ clientX: 100, clientY: 550 })
    m.voice.pressEnd()
    m.voice.pressStart({ clientX: 100, clientY: 700 })
    await vi.advanceTimersByTimeAsync(350)
    expect(ctx.recorder.starts).toHaveLength(2)
    ctx.recorder.flushStops()
    // The first was let go in the cancelling zone; the second still runs.
    expect(shown).toEqual([])
    // The late answer belongs to the first recording. It must use that one's cancelled state and
    // must not reset the recording now running.
    expect(m.voice.state).toMatchObject({ isRecording: true, popupToggle: true, canSend: true })
    ctx.recorder.nextFile = { tempFilePath: 'blob:second', duration: 3000 }
    m.voice.pressEnd()
    ctx.recorder.flushStops()
    expect(shown).toHaveLength(1)
    expect(m.voice.state.isRecording).toBe(false)
  })

  it('sends again after the finger comes back down from the cancelling zone', async () => {
    const { ctx, m, shown } = await recording()
    ctx.recorder.nextFile = { tempFilePath: 'blob:v', duration: 1500 }
    // 200 px up cancels, but the next move is only 10 px up. The release follows the last
    // position, not the farthest one.
    m.voice.pressMove({ clientX: 100, clientY: 500 })
    m.voice.pressMove({ clientX: 100, clientY: 690 })
    m.voice.pressEnd()
    expect(shown).toHaveLength(1)
  })

  // The limit is inclusive: 1000 ms is sent, 999 ms is too short. No second has been counted at
  // this point, so it is the recorder's own duration that decides.
  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms is sent: %s', async (duration, sent) => {
    const { ctx, m, shown } = await recording()
    ctx.recorder.nextFile = { tempFilePath: 'blob:v', duration, fileSize: 4000 }
    m.voice.pressEnd()
    expect(shown.length).toBe(sent ? 1 : 0)
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(sent ? [] : [TOO_SHORT_TEXT])
  })

  it('without a duration or size from the recorder, 3 counted seconds give 3000 ms and 18 KB', async () => {
    const { ctx, im, m, shown } = await recording()
    // A spy without its own implementation still calls the real method, so the message is created
    // and reaches the list as well.
    const create = vi.spyOn(im, 'createAudioMessage')
    await vi.advanceTimersByTimeAsync(3000)
    ctx.recorder.nextFile = { tempFilePath: 'blob:voice-3' }
    m.voice.pressEnd()
    // The counted seconds stand in for what the recorder left out: 3 × 1000 = 3000 ms, and 18 ×
    // 1024 = 18432 bytes, which is 6 KB for each second.
    expect(create.mock.calls[0][0]).toMatchObject({ to: 'peer', conversationType: TYPES.CONV_C2C, payload: { file: { duration: 3000, fileSize: 18 * 1024, tempFilePath: 'blob:voice-3' } } })
    expect(shown[0]).toMatchObject({ type: TYPES.MSG_AUDIO, payload: { second: 3 } })
  })

  it('a recording that reaches 60 s is sent at once; lifting the finger afterwards sends nothing more', async () => {
    const { ctx, m, shown } = await recording('group')
    await vi.advanceTimersByTimeAsync(59000)
    // The recorder ends by itself while the finger is still down, and the message goes out without
    // a release.
    ctx.recorder.finish({ tempFilePath: 'blob:long', duration: 60000, fileSize: 480000 })
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ to: GROUP_ID, conversationType: TYPES.CONV_GROUP })
    m.voice.pressMove({ clientX: 100, clientY: 400 })
    m.voice.pressEnd()
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown).toHaveLength(1)
    // The counter stood at 59 when the recorder finished. The 5 seconds that pass afterwards leave
    // it there, which shows that the counting stopped too.
    expect(m.voice.state.recordTime).toBe(59)
  })

  it('stops the recorder itself at 60 counted seconds should it miss its limit', async () => {
    const { ctx, shown } = await recording()
    // Nothing calls finish() here, so only the input's own count can end the recording at its 60th
    // second.
    await vi.advanceTimersByTimeAsync(60000)
    expect(ctx.recorder.stops).toBe(1)
    expect(shown).toHaveLength(1)
  })

  it('names a refused microphone and goes back to idle', async () => {
    const { ctx, m, shown } = await recording()
    ctx.recorder.fail('无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试')
    expect(ctx.ui.lastToast()).toBe('无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试')
    expect(m.voice.state).toMatchObject({ isRecording: false, popupToggle: false, text: '按住说话' })
    // The finger is still down when the recorder fails; lifting it later must find no recording to
    // send.
    m.voice.pressEnd()
    expect(shown).toEqual([])
  })

  it('drops a recording the system cancelled, and one running when the screen closes', async () => {
    const first = await recording()
    // Five seconds would pass the length rule, so it is the cancel, and below the closing of the
    // screen, that keeps the recording from being sent.
    first.ctx.recorder.nextFile = { tempFilePath: 'blob:v', duration: 5000 }
    first.m.voice.pressCancel()
    expect(first.shown).toEqual([])
    const second = await recording()
    second.ctx.recorder.nextFile = { tempFilePath: 'blob:v', duration: 5000 }
    second.m.dispose()
    expect(second.ctx.recorder.stops).toBe(1)
    expect(second.shown).toEqual([])
    // Closing has to remove the recorder's listeners as well as stop it, or a late answer would
    // still reach the closed input.
    expect(second.ctx.recorder.listeners()).toBe(0)
  })
})
