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
        { filename: src('data/x.ts'), code: "import { a } from './sample_store'" },
        { filename: src('data/x.ts'), code: "import { a } from '../common/log'" },
        { filename: src('screens/set/x.ts'), code: "import { a } from '../../connection/ui'" },
        { filename: src('app/x.ts'), code: "import A from '../screens/Tabs.vue'" },
        { filename: src('main.ts'), code: "import { a } from './app/navigation'" },
        { filename: src('common/x.ts'), code: "import { shallowRef } from 'vue'" },
      ],
      invalid: [
        { filename: src('protocol/x.ts'), code: "import { a } from '../common/log'", errors: 1 },
        { filename: src('common/x.ts'), code: "export { a } from '../data/crc32'", errors: 1 },
        {
          filename: src('connection/x.ts'),
          code: "const m = import('../platform/sim/sim_central')",
          errors: 1,
        },
        { filename: src('screens/home/x.ts'), code: "import { a } from '../../app/dialogs'", errors: 1 },
      ],
    })
  })
})
