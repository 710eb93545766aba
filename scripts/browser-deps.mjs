// What the browser journeys need from the machine: a Chromium binary and a CJK font (without
// one, Chinese text renders as boxes in screenshots). Brings what is missing from the system's
// packages when the machine allows it; otherwise says plainly what to install.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const CHROMIUM = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']
const CJK_FONT = /noto sans cjk|noto serif cjk|wenquanyi|wqy/i

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

function hasChromium() {
  const own = process.env.CHROMIUM_PATH
  return (own ? [own, ...CHROMIUM] : CHROMIUM).some((p) => existsSync(p))
}

function hasCjkFont() {
  if (!hasCommand('fc-list')) return false
  const r = spawnSync('fc-list', [], { encoding: 'utf8' })
  return r.status === 0 && CJK_FONT.test(r.stdout)
}

/** The missing Debian packages, by what the checks found. */
export function missingPackages() {
  const need = []
  if (!hasChromium()) need.push('chromium')
  if (!hasCjkFont()) need.push('fonts-noto-cjk')
  return need
}

/** How apt-get can be run here: directly as root, through password-less sudo, or not at all. */
function aptRunner() {
  if (!hasCommand('apt-get')) return null
  if (typeof process.getuid === 'function' && process.getuid() === 0) return []
  if (hasCommand('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n']
  return null
}

function apt(prefix, args) {
  const [cmd, ...rest] = [...prefix, 'apt-get', ...args]
  const r = spawnSync(cmd, rest, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  return r.status === 0
}

/**
 * Makes sure the journeys can run. Answers true when everything is there (or was installed);
 * false, after telling the member what to do, when it is missing and can't be installed here.
 */
export function ensureBrowserDeps() {
  const need = missingPackages()
  if (need.length === 0) return true
  console.log(`Browser journeys need: ${need.join(', ')}`)
  const prefix = aptRunner()
  if (prefix) {
    console.log(`Installing ${need.join(' ')} with apt-get …`)
    if (apt(prefix, ['update', '-qq']) && apt(prefix, ['install', '-y', '-qq', ...need]) && missingPackages().length === 0) {
      return true
    }
    console.log('apt-get could not install them.')
  }
  console.log(
    [
      'The browser journeys cannot run on this machine as it is, and count as failed.',
      `Install ${need.join(' and ')} and run npm test again, for example on Debian or Ubuntu:`,
      `  sudo apt-get install ${need.join(' ')}`,
      'Elsewhere, install Chromium and a CJK font (Noto Sans CJK) from the system\'s packages;',
      'a Chromium outside the usual places is used when CHROMIUM_PATH names it.',
      'To leave the journeys out on purpose: ORVANEL_SKIP_E2E=1 npm test',
    ].join('\n'),
  )
  return false
}
