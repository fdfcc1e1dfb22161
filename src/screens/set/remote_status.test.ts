import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import { remoteStatusText } from './remote_status'
import type { RemoteStatus } from '../../data/remote/remote_session'

afterEach(() => setLocale('zh_CN'))

describe('remoteStatusText', () => {
  it.each<[RemoteStatus, string, string, string]>([
    [{ kind: 'off' }, '未开启', 'Off', 'plain'],
    [{ kind: 'waiting' }, '等待监测器连接', 'Waiting for the monitor', 'plain'],
    [{ kind: 'connecting' }, '正在连接服务器…', 'Connecting…', 'plain'],
    [{ kind: 'connected' }, '已连接到服务器', 'Connected', 'ok'],
    [
      { kind: 'retrying', reason: 'closed', retryAt: 0 },
      '无法连接服务器，稍后自动重试：closed',
      'Broker not reached, trying again shortly: closed',
      'bad',
    ],
    [
      { kind: 'refused', refusal: 'credentials', reason: 'Not authorized' },
      '服务器拒绝了用户名或密码：Not authorized',
      'The broker refused the user name or password: Not authorized',
      'bad',
    ],
    [
      { kind: 'refused', refusal: 'other', reason: 'Server unavailable' },
      '服务器拒绝连接：Server unavailable',
      'The broker refused the connection: Server unavailable',
      'bad',
    ],
    [
      { kind: 'invalid', problem: '此页面通过 https 打开，只能连接 wss:// 地址' },
      '此页面通过 https 打开，只能连接 wss:// 地址',
      'This page was opened over https: it can only reach wss:// addresses',
      'bad',
    ],
  ])('%o', (status, zh, en, tone) => {
    setLocale('zh_CN')
    expect(remoteStatusText(status, translate)).toEqual({ text: zh, tone })
    setLocale('en_US')
    expect(remoteStatusText(status, translate).text).toBe(en)
  })
})
