import { shallowRef, type VNode } from 'vue'

/**
 * The contents of the dialogs that Ionic's controllers open, drawn by the app's root so that
 * they run with the app's services. Ionic Vue's index module takes this list (see
 * build/ionic-elements.ts).
 */
export const teleported = shallowRef<VNode[]>([])
