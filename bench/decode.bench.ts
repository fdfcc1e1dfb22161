// Decoding throughput of the three answers, one full-length frame each.
import { decodeConfig, decodeLive, decodeStats } from '../src/protocol/message_data'
import { type BenchFigure, throughput } from './harness'

const live = [251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5]
const config = [
  254, 1, 3, 232, 0, 147, 0, 105, 0, 148, 0, 110, 0, 144, 0, 100, 5, 20, 65, 10, 30, 40, 1, 44, 5, 220, 7,
  208, 0, 128,
]
const stats = [
  252, 1, 4, 176, 5, 4, 4, 126, 5, 140, 48, 57, 20, 1, 65, 0, 7, 0, 3, 0, 9, 0, 1, 226, 64, 0, 0, 39, 16, 0,
  0, 9, 196, 0, 0, 5, 160,
]

// Results are summed so the decoding cannot be optimised away.
let sink = 0

export async function run(): Promise<BenchFigure[]> {
  const figures = [
    {
      name: 'decode_live_fps',
      value: throughput(() => (sink += decodeLive(live).voltage)),
      unit: 'frames/s',
    },
    {
      name: 'decode_config_fps',
      value: throughput(() => (sink += decodeConfig(config)!.shuntRating)),
      unit: 'frames/s',
    },
    {
      name: 'decode_stats_fps',
      value: throughput(() => (sink += decodeStats(stats)!.consumedAh)),
      unit: 'frames/s',
    },
  ]
  if (Number.isNaN(sink)) throw new Error('decoding produced NaN')
  return figures.map((f) => ({ ...f, value: Math.round(f.value) }))
}
