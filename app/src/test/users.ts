import type { UserRecord } from '@velmora/contract'

/** A signed-in member's record as `user_info` answers it: an ordinary member with a completed profile. */
export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    avatar: '/uploads/me.jpg',
    nickname: '小王',
    name: '王小明',
    tel: '13800138000',
    integral: 1280,
    contribute: '35.5',
    contribute_value: 71,
    type: 1,
    status: 0,
    is_send: 1,
    wxnickname: '',
    charts: { title: ['05-01', '05-02', '05-03'], data: [1.8, 2.1, '2'] },
    ...fields,
  }
}
