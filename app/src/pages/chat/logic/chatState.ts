/** The chat page's state and the services its controller is built on. */
import { reactive } from 'vue'
import type { GroupRecord, MessageRecord } from '@lumawen/protocol'
import type { ChatDeps, ProfileRecord, UploadApi } from './deps'

export type PanelBox = 'none' | 'emo' | 'tools'
export type UploadKind = 'image' | 'video' | 'file'

/** Upper size of a picked file, in MB, until the server's configuration says otherwise. */
export const UPLOAD_MAX_MB: Record<UploadKind, number> = { image: 20, video: 100, file: 50 }

export interface ChatControllerDeps extends ChatDeps {
  upload: UploadApi
  /** Width and height of a picked picture; rejects when they cannot be read. */
  imageSize(path: string): Promise<{ width: number; height: number }>
  /** Largest upload of each kind in bytes, as the server's configuration gives them. */
  uploadLimits?: () => Partial<Record<UploadKind, number>>
  /** Whether the app is in the foreground (a hidden page reports no reading). */
  visible?: () => boolean
  /** Whether the realtime connection is up; a send that meets no network waits for it. */
  connected?: () => boolean
  /** Whether a failure came from the way to the server rather than from its answer. */
  isTransient?: (e: unknown) => boolean
}

export const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export function createChatState() {
  return reactive({
    convKey: '',
    userInfo: null as ProfileRecord | null,
    groupId: 0,
    /** The group as the server last answered it: members until the group store has them. */
    groupDetail: null as GroupRecord | null,
    peerLoaded: false,
    lockScrollEvent: false,
    activeMessageLocalId: '',
    playingAudio: '' as string,
    isReceipt: false,
    quoteMessage: null as MessageRecord | null,
    atUserIds: [] as number[],
    text: '',
    showRecord: false,
    chatTabBox: 'none' as PanelBox,
    /** Share of a file sent or received so far, 0 to 1, by local id, while it moves. */
    transfers: {} as Record<string, number>,
    /** Bumped for every scroll the view must perform: to a message, or the bottom. */
    scrollRequest: { localId: '', seq: 0 },
    loaded: false,
    /** The page is the one on top (not covered by another page). */
    shown: false,
  })
}
export type ChatState = ReturnType<typeof createChatState>
