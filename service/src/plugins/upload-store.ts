import { localUploadStore, objectUploadStore, type ChosenUploadStore } from '../domain/upload-store.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** where published uploads live: the upload folder, or object storage by the settings */
    uploadStore: ChosenUploadStore
  }
}

export const uploadStorePlugin = shared('velmora-upload-store', async (app) => {
  const settings = app.config.objectStore
  const store: ChosenUploadStore = settings ? objectUploadStore(settings) : localUploadStore(app.config.uploadDir)
  app.decorate<ChosenUploadStore>('uploadStore', store)
})
