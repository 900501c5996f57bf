import multipart from '@fastify/multipart'
import { UPLOAD_PATH, type Envelope } from '@velmora/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { uploadUrl } from '../domain/upload-refs.ts'
import { receiveUpload, type IncomingFile, type ReceivedUpload, type UploadSource } from '../domain/uploads.service.ts'
import { Refusal, REFUSE } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'

const CHOOSE_FILE = '请选择要上传的文件'
const ONE_FILE = '每次只能上传一个文件'
const UPLOAD_FAILED = '上传失败，请重试'
const LIMIT_CODES = ['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']

function isFastifyError(error: unknown): error is { code: string; statusCode?: number } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
}

/**
 * What the multipart parser yields, its failures turned into refusals: they come from the body the
 * client sent (cut off, no boundary, too many parts), never from a fault of ours. Failures of the
 * code that reads the parts pass through as they are.
 */
async function* fromParser<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* source
  } catch (error) {
    if (error instanceof Refusal) throw error
    if (isFastifyError(error) && LIMIT_CODES.includes(error.code)) throw new Refusal(REFUSE.badInput, ONE_FILE)
    throw new Refusal(REFUSE.badInput, UPLOAD_FAILED)
  }
}

/** A file part read through `fromParser`, still telling whether the parser cut it off. */
function parsedFile(file: AsyncIterable<Buffer> & { readonly truncated: boolean }): IncomingFile {
  const chunks = fromParser(file)
  return {
    [Symbol.asyncIterator]: () => chunks,
    get truncated() {
      return file.truncated
    },
  }
}

/** `POST user/upload`: one multipart part "file", an image or a video; no session needed. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { imageMaxBytes, videoMaxBytes, imageMaxPixels, uploadDir } = app.config
  const budget = { bytesPerWindow: app.config.uploadBudgetBytes, windowMs: app.config.uploadBudgetWindowMs, pendingMax: app.config.uploadPendingMax }
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.max(imageMaxBytes, videoMaxBytes), files: 2, fields: 8, parts: 10, fieldSize: 1024 },
  })

  // The service closes only once an upload cut off by it has removed its partial file.
  const receiving = new Set<Promise<unknown>>()
  app.addHook('onClose', async () => {
    await Promise.allSettled(receiving)
  })

  async function receive(request: FastifyRequest): Promise<Envelope<string>> {
    if (!request.isMultipart()) throw new Refusal(REFUSE.badInput, CHOOSE_FILE)
    const source: UploadSource = { address: request.ip, budget }
    await app.uploads.checkBudget(source, Date.now())
    let received: ReceivedUpload | null = null
    let refusal: Refusal | null = null
    try {
      for await (const part of fromParser(request.parts())) {
        const ours = part.type === 'file' && part.fieldname === 'file' && !received && !refusal
        if (part.type === 'file' && !ours) {
          // read and drop whatever else was sent, then refuse the whole request
          for await (const _chunk of fromParser(part.file)) void _chunk
          refusal ??= received ? new Refusal(REFUSE.badInput, ONE_FILE) : null
          continue
        }
        if (part.type !== 'file') continue
        try {
          received = await receiveUpload(parsedFile(part.file), uploadDir, { imageMaxBytes, videoMaxBytes, imageMaxPixels }, app.uploadStore)
        } catch (error) {
          if (!(error instanceof Refusal)) throw error
          refusal = error
        }
      }
    } catch (error) {
      await received?.discard()
      throw error
    }

    if (refusal || !received) {
      await received?.discard()
      throw refusal ?? new Refusal(REFUSE.badInput, CHOOSE_FILE)
    }
    const fileName = await app.uploads.publish(received, Date.now(), source)
    // never from the request's Host, which the caller chooses
    return ok(uploadUrl(app.config.publicUrl, fileName), '上传成功')
  }

  app.post(
    `/${UPLOAD_PATH}`,
    {
      config: {
        rateLimit: {
          max: app.config.uploadRateMax,
          timeWindow: app.config.uploadRateWindowMs,
          errorResponseBuilder: () => new Refusal(REFUSE.tooMany, '上传过于频繁，请稍后再试'),
        },
      },
    },
    async (request) => {
      const work = receive(request)
      receiving.add(work)
      try {
        return await work
      } finally {
        receiving.delete(work)
      }
    },
  )
}
