import { RuleTester } from 'eslint'
import { resolve } from 'node:path'
import { describe, it } from 'vitest'
// @ts-expect-error plain ES module without types
import { noUpwardImport } from './layers.js'

const src = (path: string) => resolve(import.meta.dirname, '../../src', path)
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } })

describe('no-upward-import', () => {
  it('allows the own layer and lower ones, refuses higher ones', () => {
    tester.run('no-upward-import', noUpwardImport, {
      valid: [
        { filename: src('data/samples/x.ts'), code: "import { a } from './sample_store'" },
        { filename: src('data/samples/x.ts'), code: "import { a } from '../../common/log'" },
        { filename: src('screens/set/x.ts'), code: "import { a } from '../../connection/ui'" },
        { filename: src('app/x.ts'), code: "import A from '../screens/Tabs.vue'" },
        { filename: src('main.ts'), code: "import { a } from './app/navigation'" },
        { filename: src('common/x.ts'), code: "import { shallowRef } from 'vue'" },
        { filename: src('app/modules/x.ts'), code: "import { version } from '../../../package.json'" },
      ],
      invalid: [
        { filename: src('protocol/x.ts'), code: "import { a } from '../common/log'", errors: 1 },
        { filename: src('common/x.ts'), code: "export { a } from '../data/workbook/crc32'", errors: 1 },
        {
          filename: src('connection/x.ts'),
          code: "const m = import('../platform/sim/sim_central')",
          errors: 1,
        },
        { filename: src('screens/home/x.ts'), code: "import { a } from '../../app/dialogs'", errors: 1 },
      ],
    })
  })

  it('keeps the rooms of data/ in their order', () => {
    tester.run('no-upward-import', noUpwardImport, {
      valid: [
        { filename: src('data/samples/x.ts'), code: "import { A } from '../rollups/rollup_store'" },
        { filename: src('data/workbook/x.ts'), code: "import { a } from '../samples/sample_store'" },
        { filename: src('data/workbook/x.ts'), code: "import { A } from '../rollups/rollups'" },
        { filename: src('connection/x.ts'), code: "import { a } from '../data/remote/remote_session'" },
      ],
      invalid: [
        {
          filename: src('data/rollups/x.ts'),
          code: "import { a } from '../samples/trend_series'",
          errors: 1,
        },
        {
          filename: src('data/samples/x.ts'),
          code: "import { A } from '../workbook/workbook_stream'",
          errors: 1,
        },
        { filename: src('data/remote/x.ts'), code: "import { a } from '../samples/sample_store'", errors: 1 },
        { filename: src('data/rollups/x.ts'), code: "export * from '../remote/remote_port'", errors: 1 },
      ],
    })
  })

  it('refuses test kits and fixtures in product code', () => {
    tester.run('no-upward-import', noUpwardImport, {
      valid: [],
      invalid: [
        {
          filename: src('platform/sqlite/x.ts'),
          code: "import { a } from '../../../tests/support/rollup_brute_force'",
          errors: 1,
        },
        { filename: src('connection/x.ts'), code: "import { a } from '../../e2e/demo_path'", errors: 1 },
      ],
    })
  })
})
