import type { MediaPicker, PickedFile } from '../picker'

/** What the picker uses of @capacitor/camera. */
export interface CameraPort {
  checkPermissions(): Promise<{ camera: string; photos: string }>
  requestPermissions(options: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: string; photos: string }>
  takePhoto(options: { quality?: number; correctOrientation?: boolean }): Promise<CameraMedia>
  chooseFromGallery(options: { mediaType?: number; allowMultipleSelection?: boolean; limit?: number; includeMetadata?: boolean; quality?: number }): Promise<{
    results: CameraMedia[]
  }>
}

/** One picture or video as the camera plugin hands it over. */
export interface CameraMedia {
  webPath?: string
  uri?: string
  metadata?: { duration?: number; format?: string }
}

/** The camera plugin's media kinds (its MediaTypeSelection). */
const PHOTO = 0
const VIDEO = 1
/** Pictures are compressed before upload anyway; the picker hands them over whole. */
const FULL_QUALITY = 100

const FORMATS: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', heic: 'image/heic', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime' }

/**
 * Pictures from the album or the camera, and videos from the album, through @capacitor/camera.
 * Before the system asks for a permission the app explains it in its own dialog (`explain`, with
 * the Android permission's name); `chooseSource` asks whether a picture comes from the camera.
 */
export function nativePicker(options: {
  camera: CameraPort
  explain(permission: string): Promise<void>
  chooseSource(): Promise<'camera' | 'album' | null>
  /** turns a local file address into its content */
  read?: (url: string) => Promise<Blob>
}): MediaPicker {
  const { camera, explain } = options
  const read = options.read ?? (async (url: string) => (await fetch(url)).blob())

  /** true when the permission is (now) granted; the notice comes first when the system is about to ask */
  async function allowed(kind: 'camera' | 'photos', permission: string): Promise<boolean> {
    const state = (await camera.checkPermissions())[kind]
    if (state === 'granted' || state === 'limited') return true
    if (state === 'denied') return false
    await explain(permission)
    const after = (await camera.requestPermissions({ permissions: [kind] }))[kind]
    return after === 'granted' || after === 'limited'
  }

  async function toFile(media: CameraMedia, index: number, kind: 'image' | 'video'): Promise<PickedFile | null> {
    const url = media.webPath ?? media.uri
    if (!url) return null
    const data = await read(url)
    const format = media.metadata?.format?.toLowerCase() ?? ''
    const type = data.type || FORMATS[format] || (kind === 'image' ? 'image/jpeg' : 'video/mp4')
    const file: PickedFile = { url, name: `${kind}-${Date.now()}-${index}.${format || (kind === 'image' ? 'jpg' : 'mp4')}`, type, data }
    if (kind === 'video' && typeof media.metadata?.duration === 'number') file.duration = media.metadata.duration
    return file
  }

  return {
    async pick({ kind, multiple }) {
      try {
        let media: CameraMedia[]
        if (kind === 'video') {
          if (!(await allowed('photos', 'android.permission.READ_MEDIA_VIDEO'))) return []
          media = (await camera.chooseFromGallery({ mediaType: VIDEO, includeMetadata: true })).results.slice(0, 1)
        } else {
          const source = await options.chooseSource()
          if (source === null) return []
          if (source === 'camera') {
            if (!(await allowed('camera', 'android.permission.CAMERA'))) return []
            media = [await camera.takePhoto({ quality: FULL_QUALITY, correctOrientation: true })]
          } else {
            if (!(await allowed('photos', 'android.permission.READ_MEDIA_IMAGES'))) return []
            media = (await camera.chooseFromGallery({ mediaType: PHOTO, allowMultipleSelection: multiple, limit: multiple ? 0 : 1, includeMetadata: true, quality: FULL_QUALITY })).results
          }
        }
        const files = await Promise.all(media.map((item, index) => toFile(item, index, kind)))
        return files.filter((file): file is PickedFile => file !== null)
      } catch {
        // the plugin rejects when the user cancels: nothing picked
        return []
      }
    },
  }
}
