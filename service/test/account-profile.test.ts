/*
 * Checks reading and editing the profile, and sending cooperation requests, by calling the service
 * and comparing database rows before and after. The cases share one app and the seeded accounts,
 * so what one case saves is still there for the next. A case that changes the phone an account
 * signs in with puts it back, since later cases sign in by it. The refusals compare whole rows or
 * whole tables, so a half-made save would fail them too. One case needs a differently configured
 * app, which is why upload and edit take the app and the Host header as parameters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT, VIP } from './accounts-fixtures.ts'
import { build, call, DEMO_PASSWORD, loginAs, send } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

let app: FastifyInstance
beforeAll(async () => {
  // A limit of two lets the daily-limit case reach it with two posts.
  app = await build({ postDailyLimit: 2 })
})
afterAll(() => app.close())

const HOST = 'phone.test:8080'

/** Uploads a file as the app does and returns the URL the service handed out. */
/** The path of an upload URL, whichever origin it carries or none. */
const pathOf = (url: string) => new URL(url, 'http://any.example').pathname

/**
 * The file is called pick.bin whatever it contains, so its name says nothing about its type. The
 * Host can be chosen because some cases check that it does not find its way into the returned URL.
 */
async function upload(content: Buffer, host = HOST, target = app): Promise<string> {
  const body = multipart([{ name: 'file', filename: 'pick.bin', content }])
  const res = await target.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: { ...body.headers, host } })
  const url = res.json<{ data: string }>().data
  // A refused upload has no URL in data. Throwing with the body shows the refusal itself, not a
  // later failure on an undefined path.
  if (!url) throw new Error(`upload failed: ${res.body}`)
  return url
}

/**
 * Uses inject directly because the request needs a Host header of the test's choosing. An empty
 * token still sends the authorization header, with nothing in it.
 */
const edit = (token: string, body: object, host = HOST, target = app) =>
  target.inject({ method: 'POST', url: '/api/user/edit', payload: body, headers: { authorization: token, host } }).then((r) => r.json())

const userRow = (tel: string) => app.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow()

describe('user_info', () => {
  it('answers the master application state, the merchant state and the WeChat nickname from the record', async () => {
    const vip = await userRow(VIP)
    await app.db.updateTable('users').set({ status: 3, shop: 1, wx_nickname: '微信王' }).where('id', '=', vip.id).execute()
    const token = await loginAs(app, VIP)
    const { data } = await call(app, 'user_info', {}, token)
    expect(data).toMatchObject({ status: 3, shop: 1, wxnickname: '微信王' })
    await app.db.updateTable('users').set({ status: 0, shop: null, wx_nickname: '' }).where('id', '=', vip.id).execute()
    // The same token is used after the record has changed, so the answer must come from the record
    // as it is now and not from the moment of sign-in.
    const again = await call(app, 'user_info', {}, token)
    // never applied: null, not left out, not 0
    expect(again.data.shop).toBeNull()
  })

  it("turns is_send to 0 once today's posts reach the daily limit, counting only today's and only the user's own", async () => {
    const merchant = await userRow(MERCHANT)
    const token = await loginAs(app, MERCHANT)
    const isSend = async () => (await call(app, 'user_info', {}, token)).data.is_send
    // Starts the count from nothing, because posts the account already has from today would use up
    // the limit.
    await app.db.deleteFrom('posts').where('user_id', '=', merchant.id).execute()
    const template = await app.db.selectFrom('posts').selectAll().executeTakeFirstOrThrow()
    // Copies somebody's existing post to fill the columns a post needs. The id is left out so that
    // each insert gets one of its own.
    const { id: _id, ...post } = template
    // Midnight is taken from the app's calendar, as the service's day may not begin when the
    // machine's does.
    const midnight = app.calendar.startOfDay(Date.now())
    const addPost = (userId: number | null, at: number) =>
      app.db.insertInto('posts').values({ ...post, user_id: userId, created_at: at, updated_at: at }).execute()

    // The last millisecond of yesterday, another post from yesterday and one of today by somebody
    // else: none of the three counts, so is_send stays 1.
    await addPost(merchant.id, midnight - 1)
    await addPost(merchant.id, midnight - 60_000)
    await addPost((await userRow(BUYER)).id, Date.now())
    expect(await isSend()).toBe(1)
    // A post at exactly midnight belongs to today. That makes one of two, so sending is still
    // allowed; the next post makes two of two and turns is_send to 0.
    await addPost(merchant.id, midnight)
    expect(await isSend()).toBe(1)
    await addPost(merchant.id, Date.now())
    expect(await isSend()).toBe(0)
  })
})

describe('user_edit', () => {
  it("saves the four fields on the caller's own record and nobody else's", async () => {
    const token = await loginAs(app, BUYER)
    const others = await app.db.selectFrom('users').selectAll().where('tel', '!=', BUYER).orderBy('id').execute()
    const avatar = await upload(FIXTURES.png())
    // The body also carries another user's id. It must have no effect: the record to change is
    // found through the token.
    const reply = await edit(token, { avatar, tel: '13600000001', name: '张雨', nickname: '小雨点', id: others[0]?.id })
    expect(reply).toEqual({ code: 200, message: '保存成功', data: null })

    const { data } = await call(app, 'user_info', {}, token)
    expect(data).toMatchObject({ avatar: pathOf(avatar), tel: '13600000001', name: '张雨', nickname: '小雨点' })
    // The caller is now left out by the new phone, so this is the same set of people as in the
    // snapshot and can be compared whole.
    expect(await app.db.selectFrom('users').selectAll().where('tel', '!=', '13600000001').orderBy('id').execute()).toEqual(others)
    // the new phone signs in; the old one no longer does
    expect(await call(app, 'user_login', { tel: '13600000001', password: DEMO_PASSWORD, ok: 'ok' })).toMatchObject({ code: 200 })
    expect(await call(app, 'user_login', { tel: BUYER, password: DEMO_PASSWORD, ok: 'ok' })).toMatchObject({ code: 400 })
    // Gives the account its old phone back, without which later cases could not sign in as this
    // user.
    await edit(token, { tel: BUYER })
  })

  it('accepts an empty nickname and keeps fields that were left out', async () => {
    const token = await loginAs(app, VIP)
    await edit(token, { nickname: '王师傅', name: '王强' })
    expect(await edit(token, { nickname: '' })).toMatchObject({ code: 200 })
    // An empty nickname is saved as empty, while the name, which the second request left out,
    // keeps its value.
    expect(await userRow(VIP)).toMatchObject({ nickname: '', name: '王强', tel: VIP })
  })

  it('refuses a phone another user has, and changes nothing', async () => {
    const token = await loginAs(app, BUYER)
    const before = await userRow(BUYER)
    // The taken phone has to be the only thing wrong, so the avatar must be valid: the stored one
    // or, if there is none, a fresh upload, as an empty avatar is refused on its own account.
    expect(await edit(token, { avatar: before.avatar || (await upload(FIXTURES.jpeg())), tel: MERCHANT, name: '张雨', nickname: '改了' })).toEqual({
      code: 409,
      message: '该手机号码已被其他用户使用',
      data: null,
    })
    expect(await userRow(BUYER)).toEqual(before)
    // the user's own phone again is no conflict
    expect(await edit(token, { tel: BUYER, name: '张雨' })).toMatchObject({ code: 200 })
  })

  describe('the avatar', () => {
    it('must be a picture this service stored', async () => {
      const token = await loginAs(app, MERCHANT)
      const before = await userRow(MERCHANT)
      const picture = await upload(FIXTURES.gif())
      const name = pathOf(picture).slice('/uploads/'.length)
      const video = await upload(FIXTURES.mp4())
      // Several of these carry the name of a picture that really is stored, so only the form of
      // the URL can be what gets them refused. The one with the dot segments would turn into a
      // good path if it were normalised first. The last is a file the service did store, but a
      // video.
      const cases = [
        `http://${HOST}/uploads/${'0'.repeat(32)}.png`,
        `/uploads/${'0'.repeat(32)}.png`,
        `http://${HOST}/uploads/${name}#x`,
        `http://${HOST}/uploads/sub/${name}`,
        `http://${HOST}/uploads/${name}/`,
        `http://${HOST}/uploads/../uploads/${name}`,
        `http://${HOST}/uploads/${name}?x=1`,
        `http://${HOST}/static/logo.png`,
        `javascript:alert(1)`,
        video,
      ]
      for (const avatar of cases) {
        // The avatar is passed as the assertion's message, so a failure tells which URL of the
        // list it was.
        expect(await edit(token, { avatar }), avatar).toEqual({ code: 400, message: '头像无效，请重新上传', data: null })
      }
      expect(await edit(token, { avatar: '' })).toEqual({ code: 400, message: '头像必须设置', data: null })
      expect(await userRow(MERCHANT)).toEqual(before)
      // The picture whose name was refused in other forms is accepted as it was handed out.
      expect(await edit(token, { avatar: picture })).toMatchObject({ code: 200 })
    })

    // a client may send the path back under any origin, its own Host included
    it.each([
      ['under the host the caller chose', (path: string) => `http://evil.example${path}`],
      ['under another origin', (path: string) => `https://elsewhere.example${path}`],
      ['scheme-relative', (path: string) => `//elsewhere.example${path}`],
      ['site-relative', (path: string) => path],
    ])('is recognised by its path %s and stored site-relative', async (_case, form) => {
      // Each form puts the same stored path behind another origin or none, and the result must be
      // the bare path in every case.
      const token = await loginAs(app, MERCHANT)
      const sent = await upload(FIXTURES.png(), 'evil.example')
      // the reply never names the Host the caller sent
      expect(sent).toMatch(/^\/uploads\//)
      const path = pathOf(sent)
      expect(await edit(token, { avatar: form(path) }, 'evil.example')).toMatchObject({ code: 200 })
      expect((await userRow(MERCHANT)).avatar).toBe(path)
      expect((await call(app, 'user_info', {}, token)).data.avatar).toBe(path)
    })

    it('is stored under the public origin when one is set', async () => {
      // With a public origin set, the service stores that origin followed by the path, whatever
      // origin the client sent.
      const configured = await build({ publicUrl: 'https://img.velmora.example' })
      try {
        const token = await loginAs(configured, MERCHANT)
        const sent = await upload(FIXTURES.png(), 'evil.example', configured)
        const path = pathOf(sent)
        expect(await edit(token, { avatar: `http://evil.example${path}` }, 'evil.example', configured)).toMatchObject({ code: 200 })
        // Read from the second app's database, because userRow is bound to the shared app.
        const row = await configured.db.selectFrom('users').select('avatar').where('tel', '=', MERCHANT).executeTakeFirstOrThrow()
        expect(row.avatar).toBe(`https://img.velmora.example${path}`)
      } finally {
        await configured.close()
      }
    })

    it('may stay as it is, wherever it came from', async () => {
      const vip = await userRow(VIP)
      // Written directly, since an edit would refuse an address this service did not hand out.
      await app.db.updateTable('users').set({ avatar: 'https://old-cdn.example/a.png' }).where('id', '=', vip.id).execute()
      const token = await loginAs(app, VIP)
      // The avatar equals the stored one and is let through unchecked, so a client can send the
      // whole form back when only the name was altered.
      expect(await edit(token, { avatar: 'https://old-cdn.example/a.png', name: '王强' })).toMatchObject({ code: 200 })
    })
  })

  // Each row sends a single bad field. The lengths are one over the limit named in the message: 31
  // for a name of 30 and 11 for a nickname of 10. The avatar is 9 characters of prefix and 504
  // more, 513 in all.
  it.each([
    ['a phone with a dash', { tel: '136-0000001' }, '请填写您的联系电话'],
    ['a phone with a blank', { tel: '136 0000001' }, '请填写您的联系电话'],
    ['a 10-digit phone, which could never sign in', { tel: '1360000000' }, '请填写您的联系电话'],
    ['an empty name', { name: '' }, '请填写你的姓名'],
    ['a blank name', { name: '  ' }, '请填写你的姓名'],
    ['a name of 31 characters', { name: '名'.repeat(31) }, '姓名不能超过30个字'],
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十一' }, '请输入昵称,最长长度10个字符'],
    ['an avatar of 513 characters', { avatar: `/uploads/${'a'.repeat(504)}` }, '头像无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const token = await loginAs(app, VIP)
    const before = await userRow(VIP)
    expect(await edit(token, body)).toEqual({ code: 400, message, data: null })
    expect(await userRow(VIP)).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    expect(await edit('', { nickname: 'x' })).toEqual({ code: 40001, message: '请先登录', data: null })
  })
})

describe('cooperate', () => {
  // In id order, so the newest request is the last element.
  const rows = () => app.db.selectFrom('cooperation_requests').selectAll().orderBy('id').execute()

  it('stores the request with the caller, the phone, the name and the text', async () => {
    const token = await loginAs(app, MERCHANT)
    const info = '我们是本地家政公司，希望入驻平台合作。\n联系时间：工作日'
    // The name is stored without the blanks around it, while the text keeps its line break.
    expect(await call(app, 'cooperate', { tel: '13512345678', name: ' 李经理 ', info }, token)).toEqual({
      code: 200,
      message: '提交成功，我们会尽快与你联系',
      data: null,
    })
    expect((await rows()).at(-1)).toMatchObject({ user_id: (await userRow(MERCHANT)).id, tel: '13512345678', name: '李经理', info })
  })

  it('accepts an empty or missing text', async () => {
    const token = await loginAs(app, MERCHANT)
    expect((await call(app, 'cooperate', { tel: '13512345678', name: '李', info: '' }, token)).code).toBe(200)
    expect((await call(app, 'cooperate', { tel: '13512345678', name: '李' }, token)).code).toBe(200)
    // A text that was left out is stored as an empty one, not as null.
    expect((await rows()).slice(-2).map((r) => r.info)).toEqual(['', ''])
  })

  it.each([
    ['a 10-digit phone', { tel: '1351234567', name: '李' }, '请填写您的联系电话'],
    ['a 12-digit phone', { tel: '135123456789', name: '李' }, '请填写您的联系电话'],
    ['a phone with letters', { tel: '1351234567x', name: '李' }, '请填写您的联系电话'],
    ['no phone', { name: '李' }, '请填写您的联系电话'],
    ['no name', { tel: '13512345678' }, '请填写你的姓名'],
    ['a blank name', { tel: '13512345678', name: '   ' }, '请填写你的姓名'],
    ['a name of 31 characters', { tel: '13512345678', name: '李'.repeat(31) }, '姓名不能超过30个字'],
    ['a text over 1000 characters', { tel: '13512345678', name: '李', info: '字'.repeat(1001) }, '合作内容不能超过1000个字'],
    ['a text that is not text', { tel: '13512345678', name: '李', info: { html: '<script>' } }, '合作内容格式不正确'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    const token = await loginAs(app, MERCHANT)
    const before = await rows()
    // These bodies are wrong on purpose, one even with an object for the text, so they go through
    // send and not call.
    expect(await send(app, 'cooperate', body, token)).toEqual({ code: 400, message, data: null })
    expect(await rows()).toEqual(before)
  })

  it('takes a text of exactly 1000 characters', async () => {
    const token = await loginAs(app, MERCHANT)
    // Together with the refusal at 1001 above, this fixes the limit at exactly 1000 characters.
    expect((await call(app, 'cooperate', { tel: '13512345678', name: '李', info: '字'.repeat(1000) }, token)).code).toBe(200)
  })

  it('needs a signed-in user', async () => {
    expect((await call(app, 'cooperate', { tel: '13512345678', name: '李' })).code).toBe(40001)
  })
})
