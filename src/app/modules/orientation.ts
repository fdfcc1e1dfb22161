// Start-up step 3: portrait only, upright and upside down. A browser allows the lock only in full screen, if at
// all; there the layout simply stays a phone column.
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { logFailure } from '../../common/log'
import { withTimeLimit } from './with_time_limit'

export async function install(): Promise<void> {
  try {
    await withTimeLimit(ScreenOrientation.lock({ orientation: 'portrait' }), 1000)
  } catch (error) {
    logFailure('orientation lock', error)
  }
}
