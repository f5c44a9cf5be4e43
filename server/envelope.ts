/** The reply envelope every endpoint answers with. `status` is always a text. */
export type Status = '0' | '1' | '2' | '3' | '5'

/**
 * The index signature admits the additional top-level members that `reply` merges in.
 */
export interface ServerReply {
  status: Status
  message: string
  data: unknown
  [member: string]: unknown
}

export const messages = {
  badApiKey: 'دسترسی به سرور مجاز نیست',
  badRequest: 'اطلاعات ارسال شده معتبر نیست',
  tooLarge: 'حجم اطلاعات ارسال شده بیش از حد مجاز است',
  noFiles: 'ارسال فایل در این درخواست مجاز نیست',
  badCharacters: 'متن ارسال شده نویسه های غیرمجاز دارد',
  notFound: 'درخواست مورد نظر یافت نشد',
  tooSlow: 'ارسال درخواست بیش از حد طول کشید، دوباره تلاش کنید',
  internal: 'خطایی در سرور رخ داد، لطفا دوباره تلاش کنید',
  oldVersion: 'نسخه نرم افزار شما قدیمی است، لطفا به روزرسانی کنید',
  signInAgain: 'لطفا دوباره وارد شوید',
} as const

/**
 * `extra` is spread last, so a key named `status`, `message` or `data` in it would replace the
 * argument.
 */
export function reply(status: Status, message = '', data: unknown = null, extra: Record<string, unknown> = {}): ServerReply {
  return { status, message, data, ...extra }
}

/**
 * Takes the data first and the message second, the reverse of `reply`.
 */
export const ok = (data: unknown = null, message = '', extra: Record<string, unknown> = {}) => reply('0', message, data, extra)
/**
 * Carries null data; the detail endpoints use it for an unrecognised `type`.
 */
export const fail = (message: string) => reply('3', message)
