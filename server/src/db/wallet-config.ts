import { randomBytes } from 'node:crypto'
import { dataMark, prepared, type Db } from './database.ts'

/**
 * The operator's figures for the wallet: fees, ratios, rewards and limits. They live in
 * `wallet_config` so an operator changes them without a release; these are the values a
 * fresh database starts with.
 */
export const walletDefaults = {
  /** Hours a team has to fill up before it fails and refunds. */
  teamHours: 24,
  /** Health-value reward, in cents, for a member whose team was drawn without them. */
  defeatDown: 100,
  defeatUp: 500,
  /** Withdrawal of enterprise equity: fee in percent, and the smallest amount in cents. */
  withdrawFee: 5,
  withdrawMin: 100_00,
  /** Fee in percent on transfers of enterprise equity (consumption points move free). */
  rotationFee: 10,
  /** Conversions: health value to consumption points, consumption points to gold coins. */
  healthToScore: 1,
  scoreToMoney: 0.01,
  /** Points conversions start at this many points and go in steps of it (whole points). */
  changeStep: 200,
  /** Sign-in points for days 1 to 7 of a cycle, whole points. */
  signRewards: [5, 10, 15, 20, 25, 30, 100] as number[],
  /** Points for watching the task videos, once a day. */
  videoReward: 20,
  /** Red packets: hours until expiry, most packets per send, most gold coins per packet. */
  redPacketHours: 24,
  redPacketMaxCount: 100,
  redPacketMaxEach: 200,
  /** Custom recharge amounts, whole yuan. */
  rechargeMin: 1,
  rechargeMax: 50_000,
}

export type WalletConfig = typeof walletDefaults

interface Kept {
  mark: string
  config: WalletConfig
}

const kept = new WeakMap<Db, Kept>()

/**
 * Reads the figures, falling back to the defaults for anything not stored or unreadable. Every
 * money movement reads them, so they are parsed again only after the database changed (a write
 * here, or another connection's commit); each caller gets its own copy.
 */
export function readWalletConfig(db: Db): WalletConfig {
  const mark = dataMark(db)
  let k = kept.get(db)
  if (!k || k.mark !== mark) {
    k = { mark, config: parseWalletConfig(prepared(db, 'SELECT name, value FROM wallet_config').all() as { name: string; value: string }[]) }
    kept.set(db, k)
  }
  return { ...k.config, signRewards: [...k.config.signRewards] }
}

function parseWalletConfig(rows: { name: string; value: string }[]): WalletConfig {
  const config: Record<string, unknown> = { ...walletDefaults }
  for (const { name, value } of rows) {
    if (!(name in walletDefaults)) continue
    try {
      const parsed: unknown = JSON.parse(value)
      const fallback = (walletDefaults as Record<string, unknown>)[name]
      if (typeof parsed === typeof fallback && Array.isArray(parsed) === Array.isArray(fallback)) config[name] = parsed
    } catch {
      // A hand-edited value that is not JSON keeps the default.
    }
  }
  return config as WalletConfig
}

export function writeWalletConfig(db: Db, values: Partial<WalletConfig>): void {
  const put = prepared(db, 'INSERT INTO wallet_config (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value')
  for (const [name, value] of Object.entries(values)) put.run(name, JSON.stringify(value))
}

/**
 * The key that signs payment notifications. An operator sets it through the environment;
 * otherwise one is made on first start and kept in the database, never in the code.
 */
export function merchantKey(db: Db, fromEnv?: string): string {
  if (fromEnv) return fromEnv
  const row = prepared(db, "SELECT value FROM wallet_config WHERE name = 'epayMerchantKey'").get() as { value: string } | undefined
  if (row) return row.value
  const key = randomBytes(32).toString('hex')
  prepared(db, "INSERT OR IGNORE INTO wallet_config (name, value) VALUES ('epayMerchantKey', ?)").run(key)
  return (prepared(db, "SELECT value FROM wallet_config WHERE name = 'epayMerchantKey'").get() as { value: string }).value
}
