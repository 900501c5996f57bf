import type { CategoryOption, ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { MASTER_STATUS, POST_STATUS, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { countPostsSince } from '../repositories/accounts.repository.ts'
import { insertMasterApplication, setMasterStatus } from '../repositories/applications.repository.ts'
import { findDetailedCategory, listCategoryChildren } from '../repositories/categories.repository.ts'
import { insertPost, } from '../repositories/posts.repository.ts'
import { listRegionChildren, regionLineage } from '../repositories/regions.repository.ts'
import { findUserById } from '../repositories/users.repository.ts'
import { textToHtml } from '../text/rich-text.ts'
import type { HotLists } from './hot-lists.ts'
import type { Calendar } from './time.ts'
import { canonicalPictures, canonicalUpload } from './upload-refs.ts'

const OVER_DAILY_LIMIT = '超过发送限制，请明天再发'
const UNDER_REVIEW = '正在审核中'
const ALREADY_MASTER = '你已是认证师傅'

export interface PostingDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** posts a user may publish per day */
  postDailyLimit: number
  /** origin of stored upload URLs; site-relative when null */
  publicUrl: string | null
  now: () => number
  /** told when an approval puts posts on the lists */
  lists?: HotLists
}

export function createPosting(deps: PostingDeps) {
  const { db, calendar, now } = deps

  /** The main categories for '', or a main category's detailed ones. */
  async function categoryOptions(code: string): Promise<CategoryOption[]> {
    const trimmed = code.trim()
    if (trimmed !== '' && !/^[1-9][0-9]{0,9}$/.test(trimmed)) throw new Refusal(REFUSE.badInput, '分类编码不正确')
    const rows = await listCategoryChildren(db, trimmed === '' ? null : Number(trimmed))
    return rows.map((row) => ({ label: row.title, value: row.id, info: row.info }))
  }

  /** "大类/详细类" of a detailed category; refused unless `id` names one. */
  async function categoryName(trx: Kysely<Database>, id: number): Promise<string> {
    const category = await findDetailedCategory(trx, id)
    if (!category) throw new Refusal(REFUSE.badInput, '请选择服务品类')
    return `${category.main.title}/${category.detailed.title}`
  }

  /** "省/市/区" of a place at `level` (2 a city, 3 a district); refused unless `id` names one. */
  async function placeName(trx: Kysely<Database>, id: number, level: 2 | 3): Promise<string> {
    const lineage = await regionLineage(trx, id)
    if (lineage.length !== level || lineage.at(-1)?.level !== level) throw new Refusal(REFUSE.badInput, '请选择服务城市')
    return lineage.map((place) => place.name).join('/')
  }

  /**
   * "省/市" of the master's city `id`, with the district the member chose after it when `chosen`
   * ("省/市/区", as the form sends it) names the city's own province and city and one of its
   * districts; a label the ids do not name is never stored.
   */
  async function masterPlaceName(trx: Kysely<Database>, id: number, chosen: string | undefined): Promise<string> {
    const named = await placeName(trx, id, 2)
    const labels = (chosen ?? '').split('/').map((label) => label.trim())
    if (labels.length !== 3 || `${labels[0]}/${labels[1]}` !== named) return named
    const districts = await listRegionChildren(trx, id)
    return districts.some((district) => district.name === labels[2]) ? `${named}/${labels[2]}` : named
  }

  /** A new post, under review until a reviewer approves it; at most the daily limit a day. */
  async function createPost(userId: number, input: ReceivedRequest<'server_add'>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const at = now()
      if ((await countPostsSince(trx, userId, calendar.startOfDay(at))) >= deps.postDailyLimit) {
        throw new Refusal(REFUSE.tooMany, OVER_DAILY_LIMIT)
      }
      const title = input.title.trim()
      if (!title) throw new Refusal(REFUSE.badInput, '请输入标题')
      const info = textToHtml(input.info)
      if (!info) throw new Refusal(REFUSE.badInput, '请输入描述内容')
      const videoUrl = input.video?.trim() ?? ''
      const video = videoUrl ? await canonicalUpload(trx, videoUrl, ['video'], deps.publicUrl) : ''
      if (video === null) throw new Refusal(REFUSE.badInput, '视频无效，请重新上传')
      await insertPost(trx, {
        user_id: userId,
        category_id: input.server_id,
        server_name: await categoryName(trx, input.server_id),
        city_id: input.city_id,
        city_name: await placeName(trx, input.city_id, 3),
        title,
        tel: input.tel,
        info,
        images: JSON.stringify(await canonicalPictures(trx, input.image, deps.publicUrl, '封面图片无效，请重新上传')),
        video,
        status: POST_STATUS.review,
        created_at: at,
        updated_at: at,
      })
    })
  }

  /** A master application; the user's status reads "under review" until it is decided. An approved master applies no more. */
  async function applyAsMaster(userId: number, input: ReceivedRequest<'add_shifu'>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const fields = { nickname: input.nickname.trim(), name: input.name.trim(), info: input.info.trim() }
      if (!fields.nickname) throw new Refusal(REFUSE.badInput, '请输入商户名称')
      if (!fields.name) throw new Refusal(REFUSE.badInput, '请输入联系人')
      if (!fields.info) throw new Refusal(REFUSE.badInput, '请输入描述内容')
      const application = {
        user_id: userId,
        category_id: input.server_id,
        server_name: await categoryName(trx, input.server_id),
        city_id: input.city_id,
        city_name: await masterPlaceName(trx, input.city_id, input.city_name),
        prove: JSON.stringify(await canonicalPictures(trx, input.prove, deps.publicUrl, '证件图片无效，请重新上传')),
        shop_tel: input.shop_tel,
        ...fields,
        created_at: now(),
      }
      // the status moves first, so two applications sent at once leave one
      const user = await findUserById(trx, userId)
      if (!user) throw new Refusal(REFUSE.notFound, '用户不存在')
      if (Number(user.status) === MASTER_STATUS.approved) throw new Refusal(REFUSE.conflict, ALREADY_MASTER)
      if (Number(user.status) === MASTER_STATUS.review || !(await setMasterStatus(trx, userId, MASTER_STATUS.review, user.status))) {
        throw new Refusal(REFUSE.conflict, UNDER_REVIEW)
      }
      await insertMasterApplication(trx, application)
    })
  }

  return { categoryOptions, createPost, applyAsMaster }
}

export type Posting = ReturnType<typeof createPosting>
