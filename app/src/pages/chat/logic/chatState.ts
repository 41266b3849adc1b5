/** The chat page's state and the services its controller is built on. */
import { reactive } from 'vue'
import type { GroupRecord, MessageRecord } from '@lumawen/protocol'
import type { ChatDeps, ProfileRecord, UploadApi } from './deps'

export type PanelBox = 'none' | 'emo' | 'tools'
export type UploadKind = 'image' | 'video' | 'file'

/** Upper size of a picked file, in MB, checked before anything is built. */
export const UPLOAD_MAX_MB: Record<UploadKind, number> = { image: 20, video: 100, file: 100 }

export interface ChatControllerDeps extends ChatDeps {
  upload: UploadApi
  /** Width and height of a picked picture; rejects when they cannot be read. */
  imageSize(path: string): Promise<{ width: number; height: number }>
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
    /** Bumped for every scroll the view must perform: to a message, or the bottom. */
    scrollRequest: { localId: '', seq: 0 },
    loaded: false,
  })
}
export type ChatState = ReturnType<typeof createChatState>
