/** What screens need of the phone shell and the browser around the app. */
export interface Shell {
  enableMenu(enabled: boolean, menuId?: string): void
  isIOS(): boolean
  /** Runs as a standalone app from the home screen. */
  isStandalone(): boolean
  userAgent(): string
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>
  hideSplash(): void
  /** Status bar beside (not over) the content, shown. */
  showStatusBar(): void
  openExternal(url: string): void
}
