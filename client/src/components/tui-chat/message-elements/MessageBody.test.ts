/*
 * Mounts MessageBody with file messages and checks which addresses become the link's href; the
 * file name shows in each case.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageBody from './MessageBody.vue'
import { CHAT_PIECES } from '../chatPieces.ts'
import { TYPES, type Message } from '../../../im/types.ts'

/**
 * The cast lets the record leave out Message's other fields.
 */
const fileMessage = (fileUrl: string) => ({ ID: 'M1', type: TYPES.MSG_FILE, status: 'success', percent: 100, payload: { fileName: '说明.pdf', fileSize: 2048, fileUrl } }) as unknown as Message

describe('a file message', () => {
  it.each([
    ['https://files.example/a.pdf', 'https://files.example/a.pdf'],
    ['http://files.example/a.pdf', 'http://files.example/a.pdf'],
    ['javascript:alert(document.cookie)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['', undefined],
  ])('links %j only when it is a web address', (fileUrl, href) => {
    const w = mount(MessageBody, { props: { message: fileMessage(fileUrl), isMine: false }, global: { provide: { [CHAT_PIECES as symbol]: {} } } })
    // An undefined href means the attribute is absent: the anchor stays but leads nowhere. The
    // mixed-case row shows that letter case must not matter.
    expect(w.get('a.file').attributes('href')).toBe(href)
    expect(w.get('a.file').text()).toContain('说明.pdf')
  })
})
