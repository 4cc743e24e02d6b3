// Native shells (Android, iOS) wrap the built app in dist/; add one with the Capacitor command line
// where the platform SDK is installed (see README). The command line is not a dependency of the
// project (it needs a newer Node.js than the app and the backend), so this file imports nothing
// from it; it reads the default export.
const config = {
  appId: 'school.tovrella.teachers',
  appName: 'Tovrella Teachers',
  webDir: 'dist',
  plugins: {
    // The shell hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7' },
    StatusBar: { backgroundColor: '#4e8ef7' },
  },
};

export default config;
