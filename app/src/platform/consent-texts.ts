// The first-start consent dialog's texts: only the dialog's chunk carries them.

/** A run of text or a link to one of the two consent pages under the base URL. */
export type ConsentPiece = { text: string } | { link: string; page: 'news/ServerInfo' | 'news/PrivayInfo' }

const agreementLink: ConsentPiece = { link: '《服务协议》', page: 'news/ServerInfo' }
const privacyLink: ConsentPiece = { link: '《隐私政策》', page: 'news/PrivayInfo' }

export const consentTexts = {
  title: '服务协议和隐私政策',
  /** Each paragraph is indented by two ideographic spaces when shown. */
  paragraphs: [
    [
      {
        text: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      },
    ],
    [
      { text: '你可阅读' },
      agreementLink,
      { text: '和' },
      privacyLink,
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ],
  ] satisfies ConsentPiece[][],
  accept: '同意并接受',
  refuse: '暂不同意',
  second: {
    title: '确认提示',
    paragraphs: [
      [{ text: '进入应用前，你需先同意' }, agreementLink, { text: '和' }, privacyLink, { text: '，否则将退出应用。' }],
    ] satisfies ConsentPiece[][],
    accept: '同意并继续',
    refuse: '退出应用',
  },
} as const
