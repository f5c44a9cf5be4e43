import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/**
 * Every dialog of the app, loaded on first use so that the first screen stays small.
 * Models open them by name and never import a .vue file.
 */
export const dialogs = {
  home: () => import('../profile/HomePage.vue'),
  editUser: () => import('../profile/EditUserPage.vue'),
  users: () => import('../profile/UsersPage.vue'),
  ratePopover: () => import('../details/RatePopover.vue'),
  help: () => import('../tools/HelpPage.vue'),
  chart: () => import('../details/ChartModal.vue'),
  notice: () => import('../details/AlertModal.vue'),
  history: () => import('../details/HistoryPage.vue'),
  licences: () => import('../tools/LicencesPage.vue'),
  post: () => import('../social/PostPage.vue'),
  postPopover: () => import('../social/PostpopoverPage.vue'),
  addPost: () => import('../social/AddpostPage.vue'),
  editPost: () => import('../social/EditPostPage.vue'),
} satisfies Record<string, Loader>

export type DialogName = keyof typeof dialogs

// Ionic's dialog box has no name of its own; screen readers announce this one when it opens.
export const dialogLabels: Record<DialogName, string> = {
  home: 'کاربری', editUser: 'تغییر پروفایل', users: 'کاربران', ratePopover: 'خلاصه قیمت', help: 'راهنما',
  chart: 'نمودار', notice: 'اعلان', history: 'تاریخچه', licences: 'مجوزها', post: 'نوشته',
  postPopover: 'گزینه ها', addPost: 'ایجاد پست', editPost: 'تغییر پست',
}

/** Marks the Ionic elements of the dialogs opened by name. */
export const DIALOG_ATTRIBUTE = 'data-dialog'

/** Modals drawn without Ionic (see plain-dialog.ts): opening one loads no Ionic. */
export const plainModals = new Set<DialogName>(['help'])
