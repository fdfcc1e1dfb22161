// The Android and iOS packages: the built web app from dist/ in the native projects android/ and ios/ (see
// "Packaging" in README.md; `npm run native:sync` copies a new build and the plugins into both).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.batterymonitor',
  appName: 'VR330M',
  webDir: 'dist',
  backgroundColor: '#101417',
  plugins: {
    // Alarm notifications show the battery in the status bar (android/app/src/main/res/drawable), not a
    // generic info sign.
    LocalNotifications: {
      smallIcon: 'ic_stat_monitor',
      iconColor: '#4CC6D4',
    },
    // The app lists monitors in its own search dialog; these texts show only in the plugin's device chooser.
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
}

export default config
