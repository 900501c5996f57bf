import { UPLOAD_PATH } from '@velmora/contract'
import { appConfig } from '../app/config'
import { useApi, usePlatform } from '../app/context'
import { MediaUploader, type MediaUploaderOptions, type UploadNotice, type UploadSetting } from '../api/media-uploader'
import { toast } from './feedback'

// written whole, as the user reads it: the limit is the uploader's own (15 s)
const TEXT_VIDEO_TOO_LONG = '视频长度不能超过15秒'

const tooMany = (max: number) => `最多上传${max}张`
const TEXT_UNREADABLE = '图片无法读取，请换一张图片'

/**
 * What the user is told of a notice. A failed tile says "上传失败" by itself; the service's reason
 * (a refused file, a full disk) is told beside it, and so is a picture the phone cannot read, which
 * never reaches the service. Without a reply there is nothing more to say.
 */
function tell(notice: UploadNotice): void {
  if (notice.kind === 'video-too-long') toast(TEXT_VIDEO_TOO_LONG)
  else if (notice.kind === 'too-many') toast(tooMany(notice.max))
  else if (notice.kind === 'unreadable') toast(TEXT_UNREADABLE)
  else if (notice.message !== null) toast(notice.message)
}

/** A MediaUploader for one control of the screen being set up, on the platform's picker and upload. */
export function useMediaUploader(setting: UploadSetting, form: Record<string, unknown>, options: MediaUploaderOptions = {}): MediaUploader {
  const platform = usePlatform()
  const api = useApi()
  return new MediaUploader(
    setting,
    form,
    {
      picker: platform.picker,
      compressor: platform.imageCompressor,
      upload: platform.upload,
      uploadUrl: api.url(UPLOAD_PATH),
      timeoutMs: appConfig.timeoutMs,
      notify: tell,
    },
    options,
  )
}
