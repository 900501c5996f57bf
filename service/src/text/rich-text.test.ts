/*
 * Runs `plainText` over a table of small HTML samples, one rule of the conversion per row, and
 * compares the whole result.
 */
import { describe, expect, it } from 'vitest'
import { plainText } from './rich-text.ts'

describe('plainText', () => {
  // The title takes only the row's name. In the row on decoding once, "&amp;lt;" gives "&lt;"
  // because replaced text is not scanned again; "&#0;" stays because a code must be above 0.
  it.each([
    ['paragraphs and line breaks part words', '<p>空调清洗</p><p>上门<br/>服务</p>', '空调清洗 上门 服务'],
    ['inline tags join words', '<p>油烟机<strong>拆洗</strong><span style="color:red">除油</span></p>', '油烟机拆洗除油'],
    ['attributes may hold ">"', '<p><a href="/x" title="a>b">链接</a></p>', '链接'],
    ['entities are decoded', '水电&amp;燃气&nbsp;维修 &lt;急&gt; &quot;好&quot; &#39;快&#x27; &#20013;', '水电&燃气 维修 <急> "好" \'快\' 中'],
    ['entities are decoded once', '&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['unknown or broken entities stay', '&bogus; &#0; & 5', '&bogus; &#0; & 5'],
    ['a "<" that starts no tag is text', '价格<100元 3 < 5', '价格<100元 3 < 5'],
    ['scripts, styles and comments say nothing', '<style>p{color:red}</style><script>alert(1)</script><!-- note -->正文', '正文'],
    ['blank runs become one space', '  <p>\n一\t\t二</p>\n\n', '一 二'],
    ['plain text stays as it is', '专业团队 100%', '专业团队 100%'],
  ])('%s', (_case, html, text) => {
    expect(plainText(html)).toBe(text)
  })
})
