import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { ref, type Ref } from 'vue'

/**
 * Whether the routed tab page calling this shows. Ionic keeps tab pages mounted when another
 * tab shows and tells only the routed component, so each tab page asks and hands it down.
 */
export function useTabShown(): Ref<boolean> {
  const shown = ref(true)
  onIonViewWillEnter(() => (shown.value = true))
  onIonViewDidLeave(() => (shown.value = false))
  return shown
}
