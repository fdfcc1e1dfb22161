// The state line of the remote section: the link to the broker in words, and whether it is good news.
import type { RemoteStatus } from '../../data/remote/remote_session'

export interface RemoteStatusText {
  text: string
  tone: 'ok' | 'bad' | 'plain'
}

export function remoteStatusText(status: RemoteStatus, translate: (key: string) => string): RemoteStatusText {
  switch (status.kind) {
    case 'off':
      return { text: translate('未开启'), tone: 'plain' }
    case 'invalid':
      return { text: translate(status.problem), tone: 'bad' }
    case 'waiting':
      return { text: translate('等待监测器连接'), tone: 'plain' }
    case 'connecting':
      return { text: translate('正在连接服务器…'), tone: 'plain' }
    case 'connected':
      return { text: translate('已连接到服务器'), tone: 'ok' }
    case 'retrying':
      return { text: translate('无法连接服务器，稍后自动重试：') + status.reason, tone: 'bad' }
    case 'refused':
      // The broker's own words follow ours.
      return {
        text:
          translate(status.refusal === 'credentials' ? '服务器拒绝了用户名或密码：' : '服务器拒绝连接：') +
          status.reason,
        tone: 'bad',
      }
  }
}
