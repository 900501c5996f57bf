/** The app's configuration: what the platform packages and what start-up hands to the shell's services. */

export const appConfig = {
  name: 'Velmora',
  versionName: '1.51',
  versionCode: 151,
  locale: 'zh-Hans',
  entryScreen: 'pages/index/index',
  /** requests, socket connections, uploads and downloads */
  timeoutMs: 60000,
  /** The service base URL; a same-origin path by default. Its path ends in "api/". */
  baseUrl: import.meta.env.VITE_VELMORA_BASE_URL ?? '/api/',
  /** The service's time zone (its VELMORA_TIME_ZONE), by whose clock it judges the times a user picks. */
  timeZone: import.meta.env.VITE_VELMORA_TIME_ZONE ?? 'Asia/Shanghai',
} as const

export interface TabItem {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#706f70',
  selectedColor: '#0d4716',
  heightPx: 60,
  fontSizePx: 14,
  iconWidthPx: 24,
  items: [
    { path: 'pages/index/index', label: '首页', icon: '/static/home.png', selectedIcon: '/static/home2.png' },
    { path: 'pages/server/index', label: '服务', icon: '/static/server.png', selectedIcon: '/static/server2.png' },
    { path: 'pages/shop/list', label: '生活广场', icon: '/static/life.png', selectedIcon: '/static/life2.png' },
    { path: 'pages/my/index', label: '我的', icon: '/static/my.png', selectedIcon: '/static/my2.png' },
  ] satisfies TabItem[],
} as const

/** The consent asked on a first start; its dialog's texts are in platform/consent-texts.ts, fetched with the dialog. */
export const consentConfig = {
  version: '1',
} as const

export interface PermissionNotice {
  title: string
  content: string
}

const albumNotice: PermissionNotice = { title: '相册权限申请说明', content: '应用需要访问您的相册，以便选择照片上传' }

/** Shown while the app asks the system for a permission; keyed by the full permission name. */
export const permissionNotices: Record<string, PermissionNotice> = {
  'android.permission.CAMERA': { title: '相机权限申请说明', content: '应用需要访问您的相机，以便拍摄照片。' },
  'android.permission.CALL_PHONE': { title: '拨打电话权限申请说明', content: '应用需要您授权拨打电话给服务商。' },
  'android.permission.READ_EXTERNAL_STORAGE': albumNotice,
  'android.permission.READ_MEDIA_IMAGES': albumNotice,
  'android.permission.PHOTOS': albumNotice,
  'android.permission.READ_MEDIA_VIDEO': { title: '相册权限申请说明', content: '应用需要访问您的相册，以便选择视频上传' },
}

export interface PermissionExplanation {
  name: string
  explain: string
}

/** Handed to the permission-explanation service each time the app comes to the foreground; keyed by short name. */
export const permissionExplanations: Record<string, PermissionExplanation> = {
  CAMERA: { name: '拍摄视频或相册', explain: '拍照用户头像或商品图片等相关功能' },
  READ_MEDIA_IMAGES: { name: '读取相册', explain: '上传用户头像或商品图片等相关功能' },
  READ_MEDIA_VIDEO: { name: '读取视频', explain: '上传用户头像或商品图片等相关功能' },
  READ_EXTERNAL_STORAGE: { name: '读取视频或相册', explain: '上传用户头像或商品图片等相关功能' },
  WRITE_MEDIA_IMAGES: { name: '写入相册', explain: '保存图片等相关功能' },
  WRITE_MEDIA_VIDEO: { name: '写入视频', explain: '保存视频图片等相关功能' },
  WRITE_EXTERNAL_STORAGE: { name: '写入视频或相册', explain: '保存视频图片等相关功能' },
  CALL_PHONE: { name: '电话', explain: '拨打电话' },
}
