/** Passwords are kept as scrypt hashes: `scrypt$<salt hex>$<key hex>`. */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const SCRYPT_KEYLEN = 32
/**
 * Hashes running at once. Each takes tens of milliseconds of a libuv worker; leaving workers
 * free keeps file reads (pictures, uploads) moving while a burst of logins is hashed.
 */
const HASHES_AT_ONCE = 2
let hashing = 0
const waitingHashes: Array<() => void> = []

function scryptAsync(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const run = () => {
      hashing++
      scrypt(password, salt, keylen, (err, key) => {
        hashing--
        waitingHashes.shift()?.()
        if (err) reject(err)
        else resolve(key)
      })
    }
    if (hashing < HASHES_AT_ONCE) run()
    else waitingHashes.push(run)
  })
}

function formatHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

/** Off the event loop: a burst of sign-ins must not stall every other request. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return formatHash(salt, await scryptAsync(password, salt, SCRYPT_KEYLEN))
}

/** For seeds and start-up constants only: blocks the event loop for the hash. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return formatHash(salt, scryptSync(password, salt, SCRYPT_KEYLEN))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(key, expected)
}
