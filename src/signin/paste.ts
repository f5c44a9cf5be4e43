/**
 * The field's text with a paste put in without the spaces or line break around it, which a
 * copied number often carries. Undefined when the paste holds no text (the browser then
 * handles it).
 */
export function takePaste(event: ClipboardEvent): string | undefined {
  const pasted = event.clipboardData?.getData('text')
  const input = event.composedPath()[0]
  if (!pasted || !(input instanceof HTMLInputElement)) return undefined
  event.preventDefault()
  const start = input.selectionStart ?? input.value.length
  const end = input.selectionEnd ?? start
  return input.value.slice(0, start) + pasted.trim() + input.value.slice(end)
}
