import { onActivated, onDeactivated, ref, type Ref } from 'vue'

/**
 * Whether the tab page calling this shows. The tabs keep their pages alive while another tab
 * (or another screen) shows, so each tab page asks and hands it down.
 */
export function useTabShown(): Ref<boolean> {
  const shown = ref(true)
  onActivated(() => (shown.value = true))
  onDeactivated(() => (shown.value = false))
  return shown
}
