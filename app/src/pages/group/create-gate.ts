/** Create group, shared by the circle hub and the group list: audit users must be verified first. */
export interface GateDeps {
  user: () => { type?: number; authStatus?: number } | null | undefined
  nav: { navigateTo(url: string): unknown }
  ui: {
    modal(o: { title?: string; content?: string; confirmText?: string }): Promise<{ confirm: boolean }>
  }
  t: (key: string) => string
}

/**
 * needsRealName holds back only this type: type 3 with status 2 passes, type 3 with a missing
 * status does not, and an absent user is not held back.
 */
export const AUDIT_USER_TYPE = 3
export const AUTH_VERIFIED = 2

export const needsRealName = (u: { type?: number; authStatus?: number } | null | undefined) =>
  !!u && u.type === AUDIT_USER_TYPE && u.authStatus !== AUTH_VERIFIED

export async function openCreateGroup(deps: GateDeps): Promise<void> {
  // The user is read at each call, so a verification finished in the meantime counts at the next
  // tap.
  if (needsRealName(deps.user())) {
    const { confirm } = await deps.ui.modal({
      title: deps.t('realname.needAuthTitle'),
      content: deps.t('realname.needAuthContent'),
      confirmText: deps.t('realname.goRealname'),
    })
    if (confirm) await deps.nav.navigateTo('/pages/mine/mine-realname')
    // Returns whether or not the user agreed; after verifying, they start the creation again.
    return
  }
  await deps.nav.navigateTo('/pages/group/group-edit')
}
