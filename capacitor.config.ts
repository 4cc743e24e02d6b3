import type { CapacitorConfig } from '@capacitor/cli';

// Native shells (Android, iOS) wrap the built app in dist/; add one with `npx cap add android`
// where the platform SDK is installed (see README).
const config: CapacitorConfig = {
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
