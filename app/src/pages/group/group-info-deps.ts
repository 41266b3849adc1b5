/*
 * Joins the group information controller to the running app: the stores supply groups, chats,
 * friends and the user's id, and the request modules supply the server calls. The stores are
 * fetched when the function is called, not on import, and each call makes a new controller with
 * its own state.
 */
import * as groupApi from '@/api/group'
import * as socialApi from '@/api/social'
import { t } from '@/common/i18n'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { createGroupInfoController } from './group-info-controller'

/** The group-information controller on the app's stores and server, for the pages that show a group. */
export function appGroupInfoController() {
  const user = useUserStore()
  return createGroupInfoController({
    groups: useGroupStore(),
    chat: useChatStore(),
    friends: useFriendStore(),
    api: {
      invite: socialApi.invite,
      removeMembers: socialApi.removeMembers,
      muteMembers: socialApi.muteMembers,
      addManagers: socialApi.addManagers,
      quit: socialApi.quitGroup,
      dissolve: socialApi.dissolveGroup,
      setDnd: groupApi.setDnd,
      setTop: groupApi.setTop,
      joinToken: socialApi.joinToken,
      modify: socialApi.modifyGroup,
    },
    // Read at each use, so a later change of user is seen; without user info it is undefined.
    selfId: () => user.userInfo?.id,
    nav,
    ui: rt.ui,
    t,
  })
}
