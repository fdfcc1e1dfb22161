// window.__app: what the browser tests drive and inspect (the controller, the central, the database, the
// simulated monitor in demo mode, and the dialogs). It gives a page script nothing it could not reach anyway, so
// it stays in production builds too.
import type { BleCentral } from '../../connection/central'
import type { SampleDatabase } from '../../data/samples/sample_database'
import type { HomeController } from '../../connection/home_controller'
import { useHomeController } from '../../connection/registry'
import { inputDialog, pwdDialog, remindDialog, scanDialog } from '../notices_on_demand'
import { navigation } from '../navigation'
import { translate } from '../../common/strings'

export interface AppTestHook {
  readonly controller: HomeController
  readonly central: BleCentral
  readonly database: SampleDatabase
  readonly monitor: unknown
  readonly dialogs: {
    remindDialog: typeof remindDialog
    inputDialog: typeof inputDialog
    pwdDialog: typeof pwdDialog
    scanDialog: typeof scanDialog
  }
  readonly navigation: typeof navigation
  readonly translate: typeof translate
}

declare global {
  interface Window {
    __app?: AppTestHook
  }
}

export function install(parts: { central: BleCentral; database: SampleDatabase; monitor?: unknown }): void {
  window.__app = {
    get controller() {
      return useHomeController()
    },
    central: parts.central,
    database: parts.database,
    monitor: parts.monitor,
    dialogs: { remindDialog, inputDialog, pwdDialog, scanDialog },
    navigation,
    translate,
  }
}
