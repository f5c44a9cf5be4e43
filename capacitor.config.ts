// The phone shells are generated with `npx @capacitor/cli add android|ios` and are not committed.
const config = {
  appId: 'app.kestrin.rates',
  appName: 'Kestrin',
  webDir: 'dist',
  plugins: {
    // The app hides the splash screen itself once the platform reports ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#000000' },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#000000' },
  },
}

export default config
