/** The call pages' wiring: navigation, notifications and the app events of call signals. */
import { createCallPages, type CallPages } from '@/calls/callPages'
import { t } from '@/common/i18n'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { createNotifyMessage } from './notify'

/**
 * The stores are looked up on each friend or groupName call, so answers reflect their contents at
 * that time.
 */
export function appCallPages(): CallPages {
  return createCallPages({
    // Drops one leading slash, so '/pages/login/login' is reported as 'pages/login/login'.
    topRoute: () => nav.topRoute().replace(/^\//, ''),
    // A failed navigation is only logged; the caller gets no result to react to.
    navigateTo: (url) =>
      void nav
        .navigateTo(url)
        .catch((e: unknown) => console.error('[app/callSignals] navigation failed:', e)),
    notify: createNotifyMessage,
    emit: (name, msg) => rt.events.emit(name, msg),
    // An unknown id still yields a complete record, carrying that id and a translated display
    // name.
    friend: (id) =>
      useFriendStore().findFriend(id) ?? {
        id,
        nickName: '',
        remarkNickName: '',
        showNickName: t('common.unknownUser'),
        headImage: '',
        companyName: '',
        isDnd: false,
        isTop: false,
        deleted: false,
      },
    groupName: (id) => useGroupStore().findGroup(id)?.showGroupName ?? t('common.unknownGroup'),
  })
}
