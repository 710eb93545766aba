/*
 * Feeds scanned texts to `dispatchScan` and compares the whole action it returns, so a changed
 * toast text fails as well as a wrong kind. The table covers the `group` branch, the `score`
 * branch and the rest, where what follows the first dash, or the whole text without one, must be
 * an http(s) address.
 */
import { describe, expect, it } from 'vitest'
import { dispatchScan, type ScanAction } from './scanDispatch.ts'

const team = (id: string, team_sn: string): ScanAction => ({ kind: 'team', data: { type: 2, number: 1, typee: 1, market: { id, team_sn } } })

describe('dispatchScan', () => {
  // The third dash ends the id and everything after it is the team number, so "group-a-17-AB-9"
  // keeps the dash in "AB-9". A score code loses its first eleven characters whatever they are:
  // "score1234567" leaves "7".
  it.each<[string, ScanAction]>([
    ['group-a-17-AB-9', team('17', 'AB-9')],
    ['groupXYZ-a-17-AB', team('17', 'AB')],
    ['group-a-17-', team('17', '')],
    ['group-a--', team('', '')],
    ['group-a-17', { kind: 'refuse', toast: '无效的团购码' }],
    ['group-a', { kind: 'refuse', toast: '无效的团购码' }],
    ['group', { kind: 'refuse', toast: '无效的团购码' }],
    ['score123456', { kind: 'score', id: '' }],
    ['score1234567', { kind: 'score', id: '7' }],
    ['score-12345ABCDEF', { kind: 'score', id: 'ABCDEF' }],
    ['scor', { kind: 'refuse', toast: '不支持的链接' }],
    ['https://shop.example/p?a=1&b=2#x', { kind: 'web', url: 'https://shop.example/p?a=1&b=2#x' }],
    ['web-http://a.example/x-y', { kind: 'web', url: 'http://a.example/x-y' }],
    ['Group-a-17-AB', { kind: 'refuse', toast: '不支持的链接' }],
    ['link-javascript:alert(1)', { kind: 'refuse', toast: '不支持的链接' }],
    ['javascript:alert(1)', { kind: 'refuse', toast: '不支持的链接' }],
    ['x-data:text/html,<b>hi</b>', { kind: 'refuse', toast: '不支持的链接' }],
    ['x-file:///etc/passwd', { kind: 'refuse', toast: '不支持的链接' }],
    ['plain words', { kind: 'refuse', toast: '不支持的链接' }],
    ['', { kind: 'refuse', toast: '不支持的链接' }],
  ])('%j → %j', (text, expected) => {
    expect(dispatchScan(text)).toEqual(expected)
  })
})
