import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { Services } from '../core/services'
import { convertPersianNum } from '../core/digits'
import type { TimerId } from '../core/timers'

export type SignInServices = Pick<Services, 'user' | 'shell' | 'nav' | 'timers'>

const MENU = 'myMenu'
const MOBILE_LENGTH = 11
const CODE_LENGTH = 5
const SAFARI = /Version\/[\d.]+.*Safari/
// Seconds before the code may be asked for again: a voice call takes longer to arrive.
const WAIT_AFTER_SMS = 30
const WAIT_AFTER_CALL = 59

const noop = () => undefined
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** What the welcome screen sends; every request carries all six members, in this order. */
export interface WelcomeForm {
  mobile: string
  email: string
  name: string
  code: string
  type: string
  referrer: string
}

export interface DataForm {
  mobile: string
  code: string
}

export type SignInMode = 'login' | 'code'

interface Opening {
  intro: boolean
  ios: boolean
  isInWebAppiOS: boolean
  isSafari: boolean
}

/** A signed-in user is sent on to the feed; anyone else gets the forms (or the iOS hints). */
function openScreen(screen: Opening, { user, shell }: SignInServices): void {
  if (user.account.login) {
    user.navigateByUrl('social')
    shell.enableMenu(true, MENU)
    return
  }
  screen.intro = false
  screen.isInWebAppiOS = shell.isStandalone()
  screen.isSafari = SAFARI.test(shell.userAgent())
  screen.ios = shell.isIOS()
  shell.enableMenu(false, MENU)
}

/** Checks the code; an accepted one restarts the app signed in at the feed. */
function checkTheCode(form: DataForm, { user, shell, nav }: SignInServices): void {
  form.mobile = user.convertPersianNum(form.mobile)
  form.code = user.convertPersianNum(form.code)
  user.checkCode(
    form,
    (reply) =>
      user.checkStatus(
        reply,
        () => {
          shell.enableMenu(true, MENU)
          nav.freshStart('/social')
        },
        noop,
      ),
    noop,
  )
}

const hasLength = (value: string, length: number) => value.length === length
/** A number is sent only as exactly 11 digits (Persian digits count); anything else waits for the user. */
const MOBILE_NUMBER = new RegExp(`^\\d{${MOBILE_LENGTH}}$`)
const isMobile = (value: string) => MOBILE_NUMBER.test(convertPersianNum(value))

/** The welcome screen: sign-in by mobile number and code, and sign-up. */
export function createWelcome(services: SignInServices) {
  const { user, timers } = services
  let countdown: TimerId | undefined
  let disposed = false

  const stopCountdown = () => {
    timers.clearInterval(countdown)
    countdown = undefined
  }
  const startCountdown = () => {
    stopCountdown()
    if (disposed) return
    countdown = timers.setInterval(() => {
      if (welcome.timer > 0) welcome.timer -= 1
      else stopCountdown()
    }, 1000)
  }

  const welcome = reactive({
    account: { mobile: '', email: '', name: '', code: '', type: '', referrer: '' } as WelcomeForm,
    intro: true,
    ios: false,
    isInWebAppiOS: false,
    isSafari: false,
    type: 'login' as SignInMode,
    signup: false,
    __login: false,
    timer: 0,
    version: user.account.version,

    get iosBrowser(): boolean {
      return this.ios && !this.isInWebAppiOS
    },
    get signInAllowed(): boolean {
      return this.isInWebAppiOS || !this.ios
    },
    get loginValid(): boolean {
      return isMobile(this.account.mobile)
    },
    get codeValid(): boolean {
      return this.account.code !== ''
    },
    get showLoginForm(): boolean {
      return this.type === 'login' && !this.signup
    },
    get showCodeForm(): boolean {
      return this.type === 'code'
    },
    get showLoginButton(): boolean {
      return this.type === 'login' && !this.signup
    },
    get showCodeButton(): boolean {
      return this.type === 'code' && !this.signup
    },
    get loginButtonEnabled(): boolean {
      return this.loginValid
    },
    get codeButtonEnabled(): boolean {
      return this.codeValid && hasLength(this.account.code, CODE_LENGTH)
    },
    /** " 00:ss " while the resend has to wait. */
    get countdown(): string {
      return ` 00:${String(this.timer).padStart(2, '0')} `
    },

    /** Asks for a code; one request at a time. */
    login(): void {
      if (welcome.__login || !isMobile(welcome.account.mobile)) return
      welcome.__login = true
      const form = welcome.account
      form.mobile = user.convertPersianNum(form.mobile)
      user.login(
        form,
        (reply) => {
          welcome.__login = false
          welcome.timer = form.type === 'call' ? WAIT_AFTER_CALL : WAIT_AFTER_SMS
          startCountdown()
          form.code = ''
          user.checkStatus(reply, () => { welcome.type = 'code' }, noop)
        },
        () => { welcome.__login = false },
      )
    },

    /** Sends the code again, alternating between a voice call and an SMS. */
    resendCode(): void {
      // While a send is outstanding a toggle would no longer match the delivery asked for.
      if (welcome.timer > 0 || welcome.__login) return
      const form = welcome.account
      form.type = form.type === 'call' ? '' : 'call'
      welcome.login()
    },

    checkCode(): void {
      checkTheCode(welcome.account, services)
    },

    async doSignup(): Promise<void> {
      const form = welcome.account
      // The field takes a number whole, so it may hold one too long for any mobile number.
      if (!form.mobile || !form.name || convertPersianNum(form.mobile).length > MOBILE_LENGTH) return
      form.mobile = user.convertPersianNum(form.mobile)
      await user.myLoading()
      user.signup(form, (reply) => {
        user.dismissLoading()
        if (reply.status === '0') {
          user.myAlert('', text(reply.message), ['تایید'], '')
        } else if (reply.status === '1') {
          user.myAlert('', 'عضویت شما با موفقیت انجام شد', ['تایید'], 'پیام')
          welcome.signup = false
        } else if (text(reply.message) !== '') {
          // A refusal (a name too long, a number in use) must not leave the user with nothing.
          user.myAlert('', text(reply.message))
        }
      })
    },

    signupClick(): void {
      welcome.signup = true
    },

    backLogin(): void {
      welcome.signup = false
    },

    /** After each change of the mobile number by the user. */
    checkMobile(): void {
      if (isMobile(welcome.account.mobile) && !welcome.signup) welcome.login()
    },

    /** After each change of the code by the user. */
    checkInpCode(): void {
      if (hasLength(welcome.account.code, CODE_LENGTH)) welcome.checkCode()
    },
  })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      stopCountdown()
    })
  }
  openScreen(welcome, services)
  return welcome
}

export type WelcomeModel = ReturnType<typeof createWelcome>

/** The shorter sign-in: no sign-up, no iOS hints, no countdown. */
export function createDataPage(services: SignInServices) {
  const { user } = services

  const page = reactive({
    account: { mobile: '', code: '' } as DataForm,
    intro: true,
    ios: false,
    isInWebAppiOS: false,
    isSafari: false,
    type: 'login' as SignInMode,

    get iosBrowser(): boolean {
      return this.ios && !this.isInWebAppiOS
    },
    get signInAllowed(): boolean {
      return this.isInWebAppiOS || !this.ios
    },
    get loginValid(): boolean {
      return isMobile(this.account.mobile)
    },
    get codeValid(): boolean {
      return this.account.code !== ''
    },
    get showLoginButton(): boolean {
      return this.type === 'login'
    },
    get showCodeButton(): boolean {
      return this.type === 'code'
    },
    get loginButtonEnabled(): boolean {
      return this.loginValid
    },
    get codeButtonEnabled(): boolean {
      return this.codeValid && hasLength(this.account.code, CODE_LENGTH)
    },

    login(): void {
      const form = page.account
      if (!isMobile(form.mobile)) return
      form.mobile = user.convertPersianNum(form.mobile)
      form.code = user.convertPersianNum(form.code)
      user.login(form, (reply) => user.checkStatus(reply, () => { page.type = 'code' }, noop), noop)
    },

    checkCode(): void {
      checkTheCode(page.account, services)
    },

    checkMobile(): void {
      if (isMobile(page.account.mobile)) page.login()
    },

    checkInpCode(): void {
      if (hasLength(page.account.code, CODE_LENGTH)) page.checkCode()
    },
  })

  openScreen(page, services)
  return page
}

export type DataPageModel = ReturnType<typeof createDataPage>
