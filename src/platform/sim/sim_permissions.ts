// What the simulated central answers about run-time permissions and the location service, as the options of a
// test set them; a request grants unless told otherwise.

import type { PermissionResult, PermissionStatus } from '../../connection/central'

export interface SimAccessOptions {
  permissions?: Partial<PermissionStatus>
  /** What a permission request answers (then also the status); 'granted' when omitted. */
  permissionAnswers?: Partial<PermissionStatus>
  locationEnabled?: boolean
  /** Whether the location service is on after the user was asked to switch it on. */
  locationEnabledWhenAsked?: boolean
  apiLevel?: number
}

const ALL_GRANTED: PermissionStatus = {
  locationWhenInUse: 'granted',
  bluetooth: 'granted',
  bluetoothConnect: 'granted',
}

export class SimPermissions {
  private readonly permissions: PermissionStatus
  private locationOn: boolean
  /** Test record: the permissions asked for, in order. */
  readonly requests: (keyof PermissionStatus)[] = []

  constructor(private readonly options: SimAccessOptions) {
    this.permissions = { ...ALL_GRANTED, ...options.permissions }
    this.locationOn = options.locationEnabled ?? true
  }

  status(): PermissionStatus {
    return { ...this.permissions }
  }

  request(name: keyof PermissionStatus): PermissionResult {
    this.requests.push(name)
    if (this.permissions[name] !== 'granted')
      this.permissions[name] = this.options.permissionAnswers?.[name] ?? 'granted'
    return this.permissions[name]
  }

  isLocationEnabled(): boolean {
    return this.locationOn
  }

  requestLocationEnabled(): boolean {
    if (!this.locationOn) this.locationOn = this.options.locationEnabledWhenAsked ?? true
    return this.locationOn
  }

  apiLevel(): number {
    return this.options.apiLevel ?? 0
  }
}
