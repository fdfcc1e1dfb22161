// The Vant components the screens use, each with its own styles only: registering the whole library doubles the
// start-up script and its stylesheet. A new component is one line here (the test checks that every <van-*> tag
// in a template is on the list). The toast and dialog functions bring their styles with them below.
import type { App, Plugin } from 'vue'
import {
  Button,
  Cell,
  CellGroup,
  Circle,
  ConfigProvider,
  Field,
  Icon,
  Loading,
  Popover,
  Popup,
  Progress,
  PullRefresh,
  Stepper,
  Switch,
  Tab,
  Tabs,
} from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/circle/style/index'
import 'vant/es/config-provider/style/index'
import 'vant/es/field/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/popover/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/stepper/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
// showToast, showLoadingToast and showConfirmDialog mount components of their own.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export const VANT_COMPONENTS: readonly Plugin[] = [
  Button,
  Cell,
  CellGroup,
  Circle,
  ConfigProvider,
  Field,
  Icon,
  Loading,
  Popover,
  Popup,
  Progress,
  PullRefresh,
  Stepper,
  Switch,
  Tab,
  Tabs,
]

export function install(app: App): void {
  for (const component of VANT_COMPONENTS) app.use(component)
}
