/*
 * Drives voice elements against a fake audio service: a tap starts or stops a player, and the
 * service's end, failure or switch to another sound comes back through the player's callbacks. In
 * the state, show is true while the idle icon is drawn and false while the sound plays. The label
 * and width helpers are checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { createFakeAudio } from '../../../../../test/fake-audio.ts'
import { createFakeUi } from '../../../../../test/fake-context.ts'
import { createAudioMessage, voiceLabel, voiceWidth } from './audioMessage.ts'

const voice = (url: string) => ({ payload: { url, second: 7 } })

describe('voice messages', () => {
  it('labels 7 seconds with a double quotation mark, a blank and 7', () => {
    expect(voiceLabel(7)).toBe('" 7')
  })

  it('widens the bubble with the length, up to a minute', () => {
    const widths = [0, 1, 2, 5, 14, 30, 59, 60].map(voiceWidth)
    // Equality with the sorted copy proves the widths never shrink, and the set size on the next
    // line rules out equal neighbours.
    expect(widths).toEqual([...widths].sort((a, b) => a - b))
    expect(new Set(widths).size).toBe(widths.length)
    expect(voiceWidth(0)).toBe(76)
    expect(voiceWidth(60)).toBe(208)
    // Lengths are clamped to 60 before the square root, so 600 gives 76 + 132 * 1 = 208.
    expect(voiceWidth(600)).toBe(208)
    expect(voiceWidth(undefined)).toBe(76)
  })

  it('plays on a tap and shows the idle icon again when the sound ends', () => {
    const audio = createFakeAudio()
    const el = createAudioMessage(audio, createFakeUi())
    el.tap(voice('a.m4a'))
    expect(el.state.show).toBe(false)
    expect(audio.playing()).toEqual(['a.m4a'])
    audio.end()
    expect(el.state.show).toBe(true)
    expect(audio.playing()).toEqual([])
  })

  it('a second element starting stops the first; a tap on a playing one stops it', () => {
    const audio = createFakeAudio()
    const [a, b] = [createAudioMessage(audio, createFakeUi()), createAudioMessage(audio, createFakeUi())]
    a.tap(voice('a.m4a'))
    b.tap(voice('b.m4a'))
    expect(audio.playing()).toEqual(['b.m4a'])
    // Nobody tapped a again: its icon returns through its own player's stop callback.
    expect([a.state.show, b.state.show]).toEqual([true, false])
    // With show false the tap takes the stop branch and the url is not looked at.
    b.tap(voice('b.m4a'))
    expect(audio.playing()).toEqual([])
    expect(b.state.show).toBe(true)
  })

  it('an unplayable file shows 该音频暂不支持播放 and the idle icon', () => {
    const audio = createFakeAudio()
    const ui = createFakeUi()
    const el = createAudioMessage(audio, ui)
    el.tap(voice('broken.amr'))
    // The failure arrives after the tap has already set show to false, so the error handler has to
    // restore it.
    audio.fail()
    expect(ui.toasts).toEqual([{ title: '该音频暂不支持播放', icon: 'none', duration: 2000 }])
    expect(el.state.show).toBe(true)
  })

  it('a released element stops its sound', () => {
    const audio = createFakeAudio()
    const el = createAudioMessage(audio, createFakeUi())
    el.tap(voice('a.m4a'))
    el.dispose()
    expect(audio.playing()).toEqual([])
  })
})
