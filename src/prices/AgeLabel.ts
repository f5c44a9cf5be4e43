import { createTextVNode, defineComponent, h, inject, ref, type InjectionKey, type PropType, type Ref } from 'vue'
import type { PriceRow } from './price-table'

/** Whether the table around a label shows; a hidden table's labels keep what they last showed. */
export const TABLE_SHOWN: InjectionKey<Ref<boolean>> = Symbol('table shown')

/**
 * The age label of a row, the one thing on the board that changes every second. Its own
 * component reading the table's (reactive) row, so a tick re-renders only the labels whose
 * text moved, not the row or the list. The text is a text node of its own, so a change
 * rewrites its characters in place instead of replacing the node.
 */
export default defineComponent({
  name: 'AgeLabel',
  props: { row: { type: Object as PropType<PriceRow>, required: true } },
  setup(props) {
    const shown = inject(TABLE_SHOWN, ref(true))
    let held = ''
    return () => {
      // While hidden, `row.time` is not read, so ticks do not reach this label at all.
      if (shown.value) held = props.row.time ?? ''
      return h('span', { class: 'age' }, [createTextVNode(held)])
    }
  },
})
