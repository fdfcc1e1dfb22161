import { describe, expect, it } from 'vitest'
import { CapacitorCentral } from './ble/capacitor_central'
import { chooseCentral } from './central_choice'
import { SimCentral } from './sim/sim_central'

describe('chooseCentral', () => {
  it.each([
    ['http://127.0.0.1:4173/', false, undefined],
    ['http://127.0.0.1:4173/?lang=en', false, undefined],
    ['http://127.0.0.1:4173/?demo', true, 300],
    ['http://127.0.0.1:4173/?x=1&demo=', true, 300],
    ['http://127.0.0.1:4173/?demo=800', true, 800],
    ['http://127.0.0.1:4173/?demo=42', true, 300],
  ])('%s: demo %s, shunt rating %s', (href, demo, rating) => {
    const choice = chooseCentral(new URL(href))
    expect(choice.demo).toBe(demo)
    expect(choice.central).toBeInstanceOf(demo ? SimCentral : CapacitorCentral)
    expect(choice.monitor?.shuntRating).toBe(rating)
  })

  it('advertises the demo monitor under a name that carries its address', () => {
    const { central, monitor } = chooseCentral(new URL('http://localhost/?demo'))
    expect((central as SimCentral).devices.map((d) => d.name)).toEqual([monitor?.name])
    expect(monitor?.name).toBe('VarDen1BLE')
    expect(monitor?.address).toBe(1)
  })
})
