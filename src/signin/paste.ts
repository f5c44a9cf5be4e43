/**
 * The field's text with a paste taken whole. A field's length limit would cut a pasted
 * number silently, and the digits left could make a valid but wrong number; taken whole,
 * a number that is too long shows as such and waits for the user. Undefined when the
 * paste holds no text (the browser then handles it).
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
