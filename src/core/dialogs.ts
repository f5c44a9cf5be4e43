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
