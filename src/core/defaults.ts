// Values the app and the stand-in server agree on when no setting is given.
export const DEFAULT_API_KEY = 'kst-dev:4.1'
export const APP_VERSION = '4.1.1.2'
