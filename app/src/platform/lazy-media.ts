import type { ImageCompressor } from './image-compress'
import type { MediaPicker } from './picker'
import type { UploadTransport } from './upload'

/**
 * The browser's picker, compressor and upload, loaded when first asked: they are for the forms
 * that take pictures, not for starting the app.
 */
export function lazyMedia(): { picker: MediaPicker; imageCompressor: ImageCompressor; upload: UploadTransport } {
  let media: Promise<{ picker: MediaPicker; imageCompressor: ImageCompressor; upload: UploadTransport }> | null = null
  const load = () =>
    (media ??= Promise.all([import('./picker'), import('./image-compress'), import('./upload')]).then(([picker, compressor, upload]) => ({
      picker: picker.webPicker(),
      imageCompressor: compressor.webImageCompressor(),
      upload: upload.fetchUpload(),
    })))
  return {
    picker: { pick: (request) => load().then(({ picker }) => picker.pick(request)) },
    imageCompressor: { compress: (file, quality) => load().then(({ imageCompressor }) => imageCompressor.compress(file, quality)) },
    upload: { send: (request) => load().then(({ upload }) => upload.send(request)) },
  }
}
