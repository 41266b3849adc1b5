/**
 * Ingestion wired to the app: the stores, the database, the request service and the
 * runtime. The engine itself (pull.ts) only sees the narrow IngestDeps.
 */
import { REPLY_CODE } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import * as messageApi from '@/api/message'
import { HttpError } from '@/common/httpError'
import { t } from '@/common/i18n'
import { previewContent as preview } from '@/common/msgUtil'
import { $wsApi } from '@/common/wsApi'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { playAudioTip } from '../audioTip'
import { $badge } from '@/store/badge'
import { createNotifyMessage, setNotifyPreview } from '../notify'
import { appState } from '../state'
import { createIngest, type Ingest } from './pull'
import type { FailureKind, IngestDeps, IngestFriends, IngestGroups, PullMarks } from './types'

export { createIngest } from './pull'
export type { Ingest } from './pull'
export type * from './types'

/** Only the server refusing the session ends it; anything else is worth another try. */
export function classifyFailure(e: unknown): FailureKind {
  if (!(e instanceof HttpError)) return 'retry'
  if (e.kind === 'superseded') return 'superseded'
  if (e.kind === 'server' && (e.code === REPLY_CODE.NOT_LOGGED_IN || e.code === REPLY_CODE.TOKEN_EXPIRED))
    return 'refused'
  return 'retry'
}

const friendStore = (): IngestFriends => useFriendStore()
const friends: IngestFriends = {
  findFriend: (id) => friendStore().findFriend(id),
  addRequest: (r) => friendStore().addRequest(r),
  removeRequest: (id) => friendStore().removeRequest(id),
  addFriend: (f) => friendStore().addFriend(f),
  removeFriend: (id) => friendStore().removeFriend(id),
  updateOnlineStatus: (c) => friendStore().updateOnlineStatus(c),
  setDnd: (id, flag) => friendStore().setDnd(id, flag),
  setTop: (id, flag) => friendStore().setTop(id, flag),
}

const groupStore = (): IngestGroups => useGroupStore()
const groups: IngestGroups = {
  findGroup: (id) => groupStore().findGroup(id),
  addGroup: (g) => groupStore().addGroup(g),
  removeGroup: (id, view) => groupStore().removeGroup(id, view),
  updateTopMessage: (id, m) => groupStore().updateTopMessage(id, m),
  setDnd: (id, flag) => groupStore().setDnd(id, flag),
  setTop: (id, flag) => groupStore().setTop(id, flag),
  setAllMuted: (id, c) => groupStore().setAllMuted(id, c),
  setMuted: (id, c) => groupStore().setMuted(id, c),
  setRtcInfo: (id, info) => groupStore().setRtcInfo(id, info),
}

/** Name of the pull marks in the user's database. */
const PULL_MARKS = 'pull-marks'

/** The app's dependencies; `signOut` is handed in to keep the module graph acyclic. */
export function appIngestDeps(signOut: () => Promise<void>): IngestDeps {
  return {
    // Read on each use: the store exists only once Pinia is installed.
    get chat() {
      return useChatStore()
    },
    friends,
    groups,
    marks: {
      load: async () => (await $db.loadSnapshot<PullMarks>(PULL_MARKS))?.value,
      save: (marks) => $db.saveSnapshot(PULL_MARKS, marks, Date.now(), false),
    },
    app: {
      mine: () => useUserStore().userInfo?.id,
      t,
      preview,
      notify: createNotifyMessage,
      playAudioTip,
      refreshChatBadge: () => void $badge.refreshChatBadge(),
      emit: (name, ...args) => rt.events.emit(name, ...args),
      topRoute: () => nav.topRoute().replace(/^\//, ''),
      navigateTo: (url) =>
        void nav.navigateTo(url).catch((e: unknown) => console.error('[app/ingest] navigation failed:', e)),
      toast: (text) => rt.ui.toast(text),
      modal: (text) => void rt.ui.modal({ content: text, showCancel: false }),
      closeSocket: (code) => $wsApi.close(code),
      signOut,
      pull: (road, from) => messageApi.pull(road, from),
      classifyFailure,
      sessionAlive: () => !appState.isExit,
    },
  }
}

setNotifyPreview(preview)

let engine: Ingest | null = null

/** The app's one ingestion engine, created on first use. */
export function appIngest(signOut: () => Promise<void>): Ingest {
  engine ??= createIngest(appIngestDeps(signOut))
  return engine
}
