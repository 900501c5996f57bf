/*
 * Runs nativePicker on a fake camera that writes each permission request and each opening of the
 * camera or album into `calls`. The dialog's notices go into the same list, so one comparison
 * proves both what happened and in which order. Permission states and picked media are set for
 * each test, and media left out act as a user who cancels.
 */
import { describe, expect, it } from 'vitest'
import { nativePicker, type CameraMedia, type CameraPort } from './picker'

/** @capacitor/camera as a phone answers it: permissions in a state, and what the user picks. */
function fakeCamera(state: { camera: string; photos: string }, picked: { photo?: CameraMedia; gallery?: CameraMedia[] } = {}) {
  const calls: string[] = []
  const camera: CameraPort = {
    checkPermissions: async () => ({ ...state }),
    requestPermissions: async ({ permissions }) => {
      calls.push(`ask ${permissions.join(',')}`)
      // Whoever is asked grants, and the state keeps it for later checks; a refusal is set up by
      // starting from 'denied'.
      for (const kind of permissions) state[kind] = 'granted'
      return { ...state }
    },
    takePhoto: async () => {
      calls.push('camera')
      // With no photo given it rejects, as the plugin does on a cancel, and the picker turns that
      // into an empty list.
      return picked.photo ?? Promise.reject(new Error('User cancelled photos app'))
    },
    chooseFromGallery: async (options) => {
      calls.push(`gallery ${options.mediaType === 1 ? 'video' : 'photo'}${options.allowMultipleSelection ? ' several' : ''}`)
      return picked.gallery ? { results: picked.gallery } : Promise.reject(new Error('User cancelled photos app'))
    },
  }
  return { camera, calls }
}

function picker(camera: CameraPort, calls: string[], source: 'camera' | 'album' | null = 'album') {
  return nativePicker({
    camera,
    explain: async (permission) => void calls.push(`notice ${permission}`),
    chooseSource: async () => source,
    // Replaces the fetch of a local file; the blob's type follows the address, so 'clip.mp4'
    // becomes a video/mp4 file.
    read: async (url) => new Blob([url], { type: url.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' }),
  })
}

describe('the picker of a phone build', () => {
  it('explains a permission in the app before the system asks, and only when it will ask', async () => {
    const asking = fakeCamera({ camera: 'prompt', photos: 'prompt' }, { photo: { webPath: 'capacitor://localhost/_capacitor_file_/p.jpg' } })
    expect(await picker(asking.camera, asking.calls, 'camera').pick({ kind: 'image', multiple: false })).toHaveLength(1)
    expect(asking.calls).toEqual(['notice android.permission.CAMERA', 'ask camera', 'camera'])

    // A granted permission is accepted at once, so neither a notice nor a request comes before the
    // album.
    const granted = fakeCamera({ camera: 'granted', photos: 'granted' }, { gallery: [{ webPath: 'a.jpg' }, { webPath: 'b.jpg' }] })
    expect(await picker(granted.camera, granted.calls).pick({ kind: 'image', multiple: true })).toHaveLength(2)
    expect(granted.calls).toEqual(['gallery photo several'])
  })

  it('a video comes from the album with its length, for the 15-second rule', async () => {
    // The camera is granted and the photos are not, which shows that a video depends on the photos
    // permission alone.
    const { camera, calls } = fakeCamera({ camera: 'granted', photos: 'prompt' }, { gallery: [{ webPath: 'clip.mp4', metadata: { duration: 21.5, format: 'mp4' } }] })
    const [video] = await picker(camera, calls).pick({ kind: 'video', multiple: false })
    expect(video).toMatchObject({ url: 'clip.mp4', type: 'video/mp4', duration: 21.5 })
    expect(calls).toEqual(['notice android.permission.READ_MEDIA_VIDEO', 'ask photos', 'gallery video'])
  })

  // Each row ends at a different step: before any permission check, at the album's rejection, and
  // at a denied permission, which is neither explained nor asked for again.
  it.each([
    ['the user cancels the source choice', { camera: 'granted', photos: 'granted' }, null],
    ['the user cancels the album', { camera: 'granted', photos: 'granted' }, 'album'],
    ['the permission was refused before', { camera: 'denied', photos: 'denied' }, 'camera'],
  ] as const)('picks nothing when %s', async (_case, state, source) => {
    // Copied because the fake writes granted permissions into the state it is given.
    const { camera, calls } = fakeCamera({ ...state })
    expect(await picker(camera, calls, source).pick({ kind: 'image', multiple: false })).toEqual([])
    expect(calls.filter((call) => call.startsWith('notice'))).toEqual([])
  })
})
