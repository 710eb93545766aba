/*
 * Names the app, its version and two routes, each checked against RegistryRoute at compile time.
 */
import type { RegistryRoute } from './pages.ts'

export const APP_NAME = 'Orvanel'
export const APP_VERSION = '1.4.6'
export const APP_VERSION_CODE = 146
export const ENTRY_ROUTE = 'pages/main/index/index' satisfies RegistryRoute
export const LOGIN_ROUTE = 'pages/subpackage/landing_operation/logIn' satisfies RegistryRoute
