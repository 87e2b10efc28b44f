// The app's own settings, as the manifest and index.html state them too.
export const APP_INFO = {
  name: 'HollenbyQuorvel服务平台',
  description: '值得信赖的电子签名服务商',
  versionName: '1.1.1',
  versionCode: 111,
  language: 'zh-Hans',
  entry: '/pages/index/index',
} as const;
