/*
 * Builds the table that ties each page path to a lazy import of its Vue component, plus the flags
 * or title that go with it. Entries are plain data: importing this module loads no page, and a
 * component is fetched when something calls its entry's load function. Most entries are literals,
 * the account pages are mapped from short tuples, and the icon sheet is spread in for development
 * mode alone. The entry and login paths are exported as separate strings that have to stay equal
 * to a path in the table.
 */
import type { RouteDef } from '@/runtime/types'

/**
 * Passed on so that code using the table can take its type from here too; being type-only, it
 * leaves nothing at run time.
 */
export type { RouteDef }

/**
 * Repeats the path of the first route as a separate literal. Nothing here compares the two, so
 * renaming that page means changing both.
 */
export const ENTRY_PAGE = '/pages/app/habit/today'
/**
 * Has to match the login entry further down letter for letter, leading slash included; the
 * compiler accepts a misspelt path here.
 */
export const LOGIN_PAGE = '/pages/login/login'

/**
 * Each path appears once. An entry has either customNav or a title, never both, and five pages are
 * marked tab: today, insights, circle, chat and mine. A path mirrors the file's place under
 * ./pages without its extension, with one exception: the tuple qr-login becomes
 * /pages/mine/qr-login while its component lives in the login folder.
 */
export const routes: RouteDef[] = [
  {
    path: '/pages/app/habit/today',
    // The specifier is written out so that the bundler can find the file and split it into a chunk
    // of its own; composing it from the path at run time would hide the file from that analysis.
    // Calling load again reuses the module already evaluated.
    load: () => import('./pages/app/habit/today.vue'),
    tab: true,
    customNav: true,
  },
  {
    path: '/pages/app/habit/insights',
    load: () => import('./pages/app/habit/insights.vue'),
    tab: true,
    customNav: true,
  },
  {
    path: '/pages/app/circle/circle',
    load: () => import('./pages/app/circle/circle.vue'),
    tab: true,
    customNav: true,
  },
  { path: '/pages/chat/chat', load: () => import('./pages/chat/chat.vue'), tab: true, customNav: true },
  { path: '/pages/chat/chat-box', load: () => import('./pages/chat/chat-box.vue'), customNav: true },
  { path: '/pages/chat/chat-system', load: () => import('./pages/chat/chat-system.vue'), customNav: true },
  { path: '/pages/chat/chat-history', load: () => import('./pages/chat/chat-history.vue'), customNav: true },
  {
    path: '/pages/chat/chat-merge-forward',
    // On pages outside the tabs the tab key is left out, not set to false, so code reading it
    // meets undefined.
    load: () => import('./pages/chat/chat-merge-forward.vue'),
    customNav: true,
  },
  {
    path: '/pages/chat/chat-history-file',
    load: () => import('./pages/chat/chat-history-file.vue'),
    customNav: true,
  },
  {
    path: '/pages/chat/chat-system-content',
    load: () => import('./pages/chat/chat-system-content.vue'),
    customNav: true,
  },
  {
    path: '/pages/chat/chat-private-video',
    load: () => import('./pages/chat/chat-private-video.vue'),
    customNav: true,
  },
  {
    path: '/pages/chat/chat-group-video',
    load: () => import('./pages/chat/chat-group-video.vue'),
    customNav: true,
  },
  { path: '/pages/mine/mine', load: () => import('./pages/mine/mine.vue'), tab: true, customNav: true },
  // The account pages behind the Me tab.
  ...(
    [
      ['mine-setting', '%setting.title%', () => import('./pages/mine/mine-setting.vue')],
      ['mine-account', '%mine.accountSecurity%', () => import('./pages/mine/mine-account.vue')],
      ['mine-password', '%password.title%', () => import('./pages/mine/mine-password.vue')],
      ['mine-email', '%mine.bindEmail%', () => import('./pages/mine/mine-email.vue')],
      ['mine-phone', '%mine.bindPhone%', () => import('./pages/mine/mine-phone.vue')],
      ['mine-about-us', '%mine.aboutUs%', () => import('./pages/mine/mine-about-us.vue')],
      ['mine-feedback', '%mine.feedback%', () => import('./pages/mine/mine-feedback.vue')],
      ['mine-teenager', '%teenager.title%', () => import('./pages/mine/mine-teenager.vue')],
      ['mine-edit', '%mineEdit.title%', () => import('./pages/mine/mine-edit.vue')],
      ['mine-qrcode', '%mine.myQrcode%', () => import('./pages/mine/mine-qrcode.vue')],
      ['mine-realname', '%realname.title%', () => import('./pages/mine/mine-realname.vue')],
      // The scanner's landing for a web sign-in code; the same page as the login family's.
      ['qr-login', '%other.loginConfirm%', () => import('./pages/login/qr-login-confirm.vue')],
    ] as const
  ).map(([name, title, load]) => ({ path: `/pages/mine/${name}`, title, load })),
  {
    path: '/pages/favorite/favorite',
    load: () => import('./pages/favorite/favorite.vue'),
    title: '%favorite.title%',
  },
  {
    path: '/pages/complaint/complaint-history',
    load: () => import('./pages/complaint/complaint-history.vue'),
    title: '%complaint.myComplaint%',
  },
  {
    path: '/pages/complaint/complaint',
    load: () => import('./pages/complaint/complaint.vue'),
    title: '%complaint.title%',
  },
  { path: '/pages/app/habit/manage', load: () => import('./pages/app/habit/manage.vue'), customNav: true },
  { path: '/pages/app/habit/editor', load: () => import('./pages/app/habit/editor.vue'), customNav: true },
  { path: '/pages/app/habit/detail', load: () => import('./pages/app/habit/detail.vue'), customNav: true },
  { path: '/pages/app/habit/rewards', load: () => import('./pages/app/habit/rewards.vue'), customNav: true },
  { path: '/pages/login/login', load: () => import('./pages/login/login.vue'), customNav: true },
  { path: '/pages/register/register', load: () => import('./pages/register/register.vue'), customNav: true },
  {
    path: '/pages/login/qr-login-confirm',
    // The qr-login tuple above loads this component too. A change to the component therefore shows
    // under both paths, while the title is written twice and has to be changed twice.
    load: () => import('./pages/login/qr-login-confirm.vue'),
    title: '%other.loginConfirm%',
  },
  {
    path: '/pages/login/login-in-demo',
    load: () => import('./pages/login/login-in-demo.vue'),
    customNav: true,
  },
  {
    path: '/pages/common/reset-pwd',
    load: () => import('./pages/common/reset-pwd.vue'),
    title: '%resetPwd.title%',
  },
  {
    path: '/pages/common/external-link',
    load: () => import('./pages/common/external-link.vue'),
    title: '%app.name%',
  },
  // The social screens.
  { path: '/pages/friend/friend', load: () => import('./pages/friend/friend.vue'), customNav: true },
  { path: '/pages/friend/friend-add', load: () => import('./pages/friend/friend-add.vue'), customNav: true },
  {
    path: '/pages/friend/friend-apply',
    load: () => import('./pages/friend/friend-apply.vue'),
    customNav: true,
  },
  {
    path: '/pages/friend/friend-remark',
    load: () => import('./pages/friend/friend-remark.vue'),
    customNav: true,
  },
  {
    path: '/pages/friend/friend-request',
    load: () => import('./pages/friend/friend-request.vue'),
    customNav: true,
  },
  { path: '/pages/common/user-info', load: () => import('./pages/common/user-info.vue'), customNav: true },
  { path: '/pages/group/group', load: () => import('./pages/group/group.vue'), customNav: true },
  { path: '/pages/group/group-info', load: () => import('./pages/group/group-info.vue'), customNav: true },
  { path: '/pages/group/group-edit', load: () => import('./pages/group/group-edit.vue'), customNav: true },
  {
    path: '/pages/group/group-member',
    load: () => import('./pages/group/group-member.vue'),
    customNav: true,
  },
  {
    path: '/pages/group/group-manager',
    load: () => import('./pages/group/group-manager.vue'),
    customNav: true,
  },
  {
    path: '/pages/group/group-qrcode',
    load: () => import('./pages/group/group-qrcode.vue'),
    customNav: true,
  },
  {
    path: '/pages/group/group-setting',
    load: () => import('./pages/group/group-setting.vue'),
    customNav: true,
  },
  {
    path: '/pages/group/group-notice',
    load: () => import('./pages/group/group-notice.vue'),
    customNav: true,
  },
  { path: '/pages/group/group-join', load: () => import('./pages/group/group-join.vue'), customNav: true },
  {
    path: '/pages/discovery/discovery',
    // Outside development this is the last entry, because the conditional below then spreads an
    // empty array. A custom mode such as 'staging' takes that branch as well.
    load: () => import('./pages/discovery/discovery.vue'),
    customNav: true,
  },
  // The icon sheet is a development aid: production builds leave it (and its chunk) out.
  ...(import.meta.env.MODE === 'development'
    ? [{ path: '/pages/dev/icons', load: () => import('./pages/dev/icons.vue'), title: 'Icons' }]
    : []),
]
