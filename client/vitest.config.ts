/*
 * Layers the test settings over the app's Vite config, so tests share its plugins and `@` alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'happy-dom',
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
