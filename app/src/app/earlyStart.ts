/**
 * Runs before the rest of the app is evaluated (main.ts imports it first). A launch with a
 * stored session opens that user's database within moments; the engine and the device
 * storage are made ready now, in the worker, while the page is still being set up. Nothing
 * is opened or read here: whose database opens is still decided by launch.
 */
import { rt } from '@/runtime'
import { readSession } from '@/common/http'

if (readSession() !== undefined) rt.sql.prepare?.()
