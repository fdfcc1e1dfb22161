// The controller's loading line (the automatic reconnection's "自动连接中..."): a catalogue key while it shows,
// else null. The app's controller interface sets it; the connection header shows it in the place of the
// connection's state, so that it covers nothing of the page beneath.
import { shallowRef } from 'vue'

export const loadingLine = shallowRef<string | null>(null)
