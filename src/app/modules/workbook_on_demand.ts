// Start-up: the export's workbook writer (workbook.ts) comes in a chunk of its own, fetched once the first screen
// is painted. Until it is in, the trends page's permission step waits for it: an export asks for its permission
// before it writes, so the writer is installed by then.
import { OnDemand } from '../../screens/on_demand'
import type { StoragePermissions } from '../../screens/chart/export_permission'

export interface WorkbookOnDemand {
  /** The export's permissions, from the writer once it is installed. */
  permissions: StoragePermissions
  /** Fetches and installs the writer ahead of the first export. */
  prefetch(): void
}

export function install(): WorkbookOnDemand {
  const installed = new OnDemand('workbook writer', () =>
    import('./workbook').then((module) => module.install()),
  )
  return {
    permissions: {
      apiLevel: () => installed.load().then((permissions) => permissions.apiLevel()),
      request: (permission) => installed.load().then((permissions) => permissions.request(permission)),
      openAppSettings: () => installed.load().then((permissions) => permissions.openAppSettings()),
    },
    prefetch: () => installed.prefetch(),
  }
}
