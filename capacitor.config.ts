// The Android and iOS packages: the built web app from dist/ in a native shell (see "Packaging" in README.md).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.batterymonitor',
  appName: 'VR330M',
  webDir: 'dist',
  backgroundColor: '#101417',
  plugins: {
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
