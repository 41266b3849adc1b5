/** The scan operation wired to the app's scanner, page stack, dialogs and catalogue. */
import { t } from '@/common/i18n'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { qrScanner } from '@/runtime/qrScan'
import { scanQrcode as scanWith } from './scan-qrcode'

export const scanQrcode = () => scanWith({ scanner: qrScanner, nav, ui: rt.ui, t })
