/** A file the user picked, as the phone hands it over. */
export interface PickedFile {
  /** where it can be shown from: a local path, or an object URL on the web */
  url: string
  name: string
  /** MIME type, such as "image/jpeg" or "video/mp4" */
  type: string
  /** the content that is sent */
  data: Blob
  /** a video's length in seconds, when the picker could read it */
  duration?: number
}

export interface PickRequest {
  kind: 'image' | 'video'
  /** several files in one pick (pictures only) */
  multiple: boolean
}

/** Pictures and videos from the album or the camera. Resolves with nothing when the user cancels. */
export interface MediaPicker {
  pick(request: PickRequest): Promise<PickedFile[]>
}

/** Reads a video's length from its metadata; undefined when the browser cannot tell. */
function videoDuration(url: string, timeoutMs = 10000): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const done = (value: number | undefined) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(value)
    }
    const timer = setTimeout(() => done(undefined), timeoutMs)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined)
    video.onerror = () => done(undefined)
    video.src = url
  })
}

/**
 * The web picker: a file input. Phones offer the album and the camera for it themselves; the
 * input is clicked inside the user's tap, which browsers require.
 */
export function webPicker(): MediaPicker {
  return {
    pick({ kind, multiple }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = kind === 'image' ? 'image/*' : 'video/*'
        input.multiple = multiple && kind === 'image'
        input.style.display = 'none'
        let settled = false
        const finish = async (files: File[]) => {
          if (settled) return
          settled = true
          input.remove()
          const picked = await Promise.all(
            files.map(async (file) => {
              const url = URL.createObjectURL(file)
              const entry: PickedFile = { url, name: file.name, type: file.type, data: file }
              if (kind === 'video') entry.duration = await videoDuration(url)
              return entry
            }),
          )
          resolve(picked)
        }
        input.addEventListener('change', () => void finish([...(input.files ?? [])]))
        input.addEventListener('cancel', () => void finish([]))
        document.body.append(input)
        input.click()
      })
    },
  }
}
