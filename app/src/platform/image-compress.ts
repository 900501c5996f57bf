import type { PickedFile } from './picker'

/** Re-encodes a picture; `quality` runs up to 100. The result is a new local file. */
export interface ImageCompressor {
  compress(file: PickedFile, quality: number): Promise<PickedFile>
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('the picture cannot be read'))
    image.src = url
  })
}

/** The web version: draws the picture on a canvas and encodes it as JPEG at quality / 100. */
export function webImageCompressor(): ImageCompressor {
  return {
    async compress(file, quality) {
      const image = await loadImage(file.url)
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no canvas to compress on')
      // JPEG has no transparency: give see-through pictures a white ground instead of black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(image, 0, 0)
      const data = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture cannot be encoded'))), 'image/jpeg', quality / 100),
      )
      const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
      return { url: URL.createObjectURL(data), name, type: 'image/jpeg', data }
    },
  }
}
