// Vant's components that the first screen does not show, each with its own styles; the app registers them by
// name, and they come in once a page or dialog that uses them is fetched. showConfirmDialog (the trends page)
// brings its styles along here too.
export {
  Button,
  Cell,
  CellGroup,
  Circle,
  Field,
  Icon,
  Loading,
  Popover,
  Popup,
  Progress,
  PullRefresh,
  Stepper,
  Switch,
} from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/circle/style/index'
import 'vant/es/field/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/popover/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/stepper/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/dialog/style/index'
