import { reactive } from 'vue'
import { accepted, type ApiPort, type ServerReply } from './api'
import { APP_VERSION } from './defaults'
import { convertPersianNum } from './digits'
import { forgetKept } from './kept'
import type { Navigation } from './navigation'
import type { AlertButton, LoadingHandle, Overlays } from './overlays'
import type { KeyValueStore } from './store'

/** The signed-in user's record; absent texts are keys never written to the store. */
export interface Account {
  login: boolean
  mobile?: string
  /** Set to false by `clear` until the next reload (then the stored ""). */
  spUser?: string | false
  userKey?: string
  version: string
  name?: string
  email?: string
  img?: string
  viewCount: number
  rid?: string
}

/** What the sign-in screens fill in and send. */
export interface SignInForm {
  mobile: string
  email?: string
  name?: string
  code: string
  type?: string
  referrer?: string
}

type TextField = 'mobile' | 'userKey' | 'spUser' | 'name' | 'email' | 'img' | 'rid'
const TEXT_FIELDS: TextField[] = ['mobile', 'userKey', 'spUser', 'name', 'email', 'img', 'rid']

export type ReplyHandler = (reply: ServerReply) => void

const DEFAULT_LOADING = 'درحال بارگذاری'
// Objects and lists are no text: stored as empty, never as "[object Object]".
const text = (value: unknown) => (value == null || typeof value === 'object' ? '' : String(value))

/**
 * Who is signed in, kept in the device store, plus the feedback every screen shares:
 * the one loading indicator, alerts, the status dispatch and navigation.
 */
/** Whether the status dispatch shows the user a message for the reply (it does for every failure status it knows). */
export const statusTold = (reply: ServerReply) => ['2', '3', '5'].includes(reply?.status as string)

export class UserService {
  readonly account: Account = reactive({ login: false, version: APP_VERSION, viewCount: 0 })
  private loadingIndicator: LoadingHandle | undefined

  constructor(
    readonly ST: KeyValueStore,
    private readonly api: ApiPort,
    private readonly overlays: Overlays,
    private readonly nav: Navigation,
  ) {
    this.getUser()
  }

  getUser(): Account {
    const a = this.account
    for (const field of TEXT_FIELDS) {
      const stored = this.ST.get(field)
      if (stored === null) delete a[field]
      else a[field] = stored
    }
    const count = this.ST.get('viewCount')
    a.viewCount = count === null || count === '' ? 0 : Number(count)
    a.login = this.ST.get('login') === 'true'
    a.version = APP_VERSION
    return a
  }

  clear(): void {
    const a = this.account
    a.login = false
    a.mobile = ''
    a.userKey = ''
    a.spUser = false
    const signedOut: Array<[string, string]> = [
      ['login', 'false'], ['mobile', ''], ['userKey', ''], ['spUser', ''], ['name', ''],
      ['email', ''], ['img', 'nopic'], ['viewCount', '1'], ['rid', ''],
    ]
    for (const [key, value] of signedOut) this.ST.set(key, value)
    // What the device kept of the replies was this account's.
    forgetKept(this.ST)
  }

  /** The record as the server expects it: every member in order, absent ones as null. */
  private accountBody() {
    const a = this.account
    return {
      login: a.login, mobile: a.mobile ?? null, spUser: a.spUser ?? null, userKey: a.userKey ?? null,
      version: a.version, name: a.name ?? null, email: a.email ?? null, img: a.img ?? null,
      viewCount: a.viewCount, rid: a.rid ?? null,
    }
  }

  checkLogin(onReply: ReplyHandler, onFailure: () => void): void {
    this.getUser()
    this.api.post('checkLogin', this.accountBody()).then(onReply, () => onFailure())
  }

  /** Asks the server to send a code. */
  login(form: SignInForm, onReply: ReplyHandler, onFailure: () => void): void {
    void this.myLoading()
    this.api.post('sendActivationCode', { ...form }).then(
      (reply) => { this.dismissLoading(); onReply(reply) },
      () => { this.dismissLoading(); onFailure() },
    )
  }

  /** Checks the code; status "0" stores the session before the handler runs. */
  checkCode(form: SignInForm, onReply: ReplyHandler, onFailure: () => void): void {
    void this.myLoading()
    const sent = { ...form }
    this.api.post('checkActivationCode', sent).then(
      (reply) => {
        if (reply.status === '0') this.storeSession(sent.mobile, reply.data)
        this.dismissLoading()
        onReply(reply)
      },
      () => { this.dismissLoading(); onFailure() },
    )
  }

  private storeSession(mobile: string, data: unknown): void {
    const d = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>
    this.ST.set('login', 'true')
    this.ST.set('mobile', text(mobile))
    for (const key of ['userKey', 'spUser', 'name', 'email', 'img', 'rid']) this.ST.set(key, text(d[key]))
    this.getUser()
  }

  /** Sends the sign-up form; the screen shows and dismisses the indicator itself. */
  signup(form: SignInForm, onReply: ReplyHandler): void {
    this.api.post('signup', { ...form }).then(onReply, () => this.dismissLoading())
  }

  /** The status dispatch: statuses are texts; anything else reaches neither handler. See `statusTold`. */
  checkStatus(reply: ServerReply, onSuccess: ReplyHandler, onFailure: ReplyHandler): void {
    if (accepted(reply)) return onSuccess(reply)
    const message = typeof reply?.message === 'string' ? reply.message : ''
    switch (reply?.status) {
      case '2':
        this.clear()
        this.getUser()
        this.myAlert('', message)
        this.navigateByUrl('welcome')
        onFailure(reply)
        break
      case '3':
        onFailure(reply)
        this.myAlert('', message)
        break
      case '5':
        onFailure(reply)
        this.myAlert('ورژن نرم افزار', message)
        break
    }
  }

  /** Shows the app's one loading indicator, replacing the current one. */
  myLoading(message: string = DEFAULT_LOADING): Promise<void> {
    void this.loadingIndicator?.dismiss()
    const indicator = this.overlays.loading(message)
    this.loadingIndicator = indicator
    return indicator.present()
  }

  dismissLoading(): void {
    void this.loadingIndicator?.dismiss()
  }

  myAlert(subHeader = '', message = '', buttons: Array<string | AlertButton> = ['تایید'], header = 'پیام'): void {
    void this.overlays.alert({ header, subHeader, message, buttons })
  }

  navigateByUrl(path: string): void {
    this.nav.navigateByUrl(path)
  }

  getUrl(): string {
    return this.nav.getUrl()
  }

  convertPersianNum(value: unknown): string {
    return convertPersianNum(value)
  }
}
