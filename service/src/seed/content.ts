/*
 * Fills an empty database with regions and service categories and, on request, with demo posts,
 * articles, slides and feeds. The steps run in a fixed order because each needs ids made earlier:
 * regions give the district map, the catalogue gives category and post ids, and the articles give
 * ids that slides and feed entries link to. The constant tables hold the content, and their
 * positions matter, since they decide sort order, dates, districts and some links. Pictures are
 * drawn as SVG, saved and recorded by one helper, then referred to by URL. The choices repeat from
 * run to run; picture file names are random, and times count back from the `at` passed in.
 */
import { randomBytes } from 'node:crypto'
import { ARTICLE, DEFAULT_DISTRICT } from '@velmora/contract'
import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from '../db/migrations/index.ts'
import { POST_STATUS, type Database, type PostStatus, type RegionLevel } from '../db/schema.ts'
import { iconSvg, photoSvg, type PhotoText } from './content-pictures.ts'
import { DAY_MS } from '../domain/time.ts'
import { uploadUrl } from '../domain/upload-refs.ts'
import { localUploadStore, type UploadStore } from '../domain/upload-store.ts'
import { insertCategory } from '../repositories/categories.repository.ts'
import { insertFeedBlock, insertFeedEntries } from '../repositories/feed.repository.ts'
import { insertArticleClass, insertSwiperItems } from '../repositories/news.repository.ts'
import { insertPoll } from '../repositories/polls.repository.ts'
import { insertPost } from '../repositories/posts.repository.ts'
import { countRegions, insertRegions } from '../repositories/regions.repository.ts'
import { insertUpload } from '../repositories/uploads.repository.ts'
import { findUserByTel } from '../repositories/users.repository.ts'

export interface ContentSeedDeps {
  /**
   * Read only at the very end, to decide whether the region id sequence must be moved on.
   */
  dialect: SqlDialect
  /**
   * Read only when `store` is absent; with a store given, no picture goes through this folder.
   */
  uploadDir: string
  /** where the pictures go; the upload folder when not given */
  store?: UploadStore
  /** origin for stored picture URLs; site-relative when null */
  publicUrl: string | null
}

/**
 * Kysely's transaction type extends `Kysely`, so the helpers below accept an open transaction and
 * all their rows can commit or roll back together.
 */
type Db = Kysely<Database>

/** The district the app starts with. */

// province > cities > districts; ids are fixed so that district 3 is 东城区
const REGION_TREE: [number, string, [number, string, [number, string][]][]][] = [
  [1, '北京市', [[2, '北京市', [[3, '东城区'], [4, '西城区'], [5, '朝阳区'], [6, '海淀区'], [7, '丰台区']]]]],
  [8, '上海市', [[9, '上海市', [[10, '黄浦区'], [11, '徐汇区'], [12, '浦东新区']]]]],
  [
    13,
    '广东省',
    [
      [14, '广州市', [[15, '天河区'], [16, '越秀区'], [17, '海珠区']]],
      [18, '深圳市', [[19, '南山区'], [20, '福田区']]],
    ],
  ],
  [21, '浙江省', [[22, '杭州市', [[23, '西湖区'], [24, '上城区'], [25, '拱墅区']]]]],
]

/**
 * The position in `subs` counts too: it sets the sort value, shifts the hue of the icon and helps
 * to pick the second district of each offer.
 */
interface SubCategory {
  /**
   * Also a lookup key: `EMPTY_IN_DEFAULT` and the feed blocks compare against this exact text, so
   * a rename here has to be repeated there. The compiler does not notice a mismatch.
   */
  title: string
  /** hint the post form shows for this sub-category */
  info: string
  /** two offers: title and description; "{d}" is the district */
  offers: [string, string][]
}

/**
 * One top-level category with everything drawn or written for it. Only `title` reaches the
 * category row directly; `sign`, `hue` and `tagline` feed the pictures and the feed texts.
 */
interface Category {
  title: string
  /** the character on its icon */
  sign: string
  /**
   * Base hue in degrees. Sub-category icons add 12 per position and the second photo adds 40, both
   * wrapped at 360, so 340 gives 4 for the third icon and 20 for that photo.
   */
  hue: number
  /**
   * Used twice: as the line under the title on the first photo of each sub-category, and as the
   * small title of the category's link in the feeds.
   */
  tagline: string
  subs: SubCategory[]
}

/**
 * Nine categories with 31 sub-categories and two offers each. Reordering is not cosmetic:
 * positions feed the running post number, which sets the owner, pictures, phone number and age of
 * every later post. The first sub-category of the first entry must also stay 日常保洁, because the
 * unlisted posts further down name it by hand.
 */
const CATEGORIES: Category[] = [
  {
    title: '家政保洁',
    sign: '洁',
    hue: 195,
    tagline: '日常保洁 深度清洁',
    subs: [
      {
        title: '日常保洁',
        info: '请写明服务时长、是否自带清洁工具和收费标准。',
        offers: [
          ['{d}日常保洁 2小时起约 自带工具', '专业保洁阿姨，从业5年以上，擦桌拖地、厨卫清洁、整理收纳。2小时起约，每小时45元，自带清洁工具和环保清洁剂。'],
          ['{d}钟点工 周末可约 手脚麻利', '本人做钟点工多年，做事细致，可长期固定时间上门。周末和晚上也可预约，价格面议。'],
        ],
      },
      {
        title: '深度保洁',
        info: '请写明服务范围（厨房、卫生间、全屋）和报价方式。',
        offers: [
          ['{d}全屋深度保洁 厨卫除垢除油', '油烟机拆洗、灶台除油、卫生间除垢除霉、门窗轨道清理，按面积报价，100平米以内580元。'],
          ['{d}厨房深度清洁 油烟机拆洗', '专注厨房清洁，油烟机、燃气灶、橱柜内外全面清洁，不满意免费返工。'],
        ],
      },
      {
        title: '开荒保洁',
        info: '请写明可接的房屋面积和是否包含玻璃清洗。',
        offers: [
          ['{d}新房开荒保洁 装修后除尘', '装修后开荒保洁，除胶除漆点、全屋除尘、玻璃清洗，团队作业，一天完工。'],
          ['{d}二手房入住前全面清洁', '搬家入住前的全屋清洁消毒，含厨卫、门窗、柜体内部，按平米计价。'],
        ],
      },
      {
        title: '擦玻璃',
        info: '高空作业请写明安全措施。',
        offers: [
          ['{d}擦玻璃 高层外窗专业清洗', '持证高空作业，安全绳双保险，外窗、阳台玻璃、纱窗一并清洗。'],
          ['{d}家庭擦玻璃 按扇计价', '内外玻璃、窗框、纱窗清洁，普通窗每扇15元，落地窗每扇25元。'],
        ],
      },
    ],
  },
  {
    title: '家电维修',
    sign: '修',
    hue: 25,
    tagline: '空调 冰箱 洗衣机',
    subs: [
      {
        title: '空调维修',
        info: '请写明可维修的品牌和上门检测费。',
        offers: [
          ['{d}空调维修 加氟 移机 清洗', '各品牌空调不制冷、漏水、异响维修，加氟、移机、拆装、深度清洗，上门检测费30元，维修后费用全免。'],
          ['{d}空调清洗消毒 挂机柜机都做', '高温蒸汽清洗，去除异味和细菌，挂机80元，柜机120元，中央空调面议。'],
        ],
      },
      {
        title: '洗衣机维修',
        info: '请写明可维修的机型（波轮、滚筒）。',
        offers: [
          ['{d}洗衣机维修 不脱水 不进水', '波轮、滚筒洗衣机各类故障维修，原厂配件，维修保修三个月。'],
          ['{d}洗衣机拆洗 除垢除菌', '全拆洗内筒，清除污垢和霉斑，波轮120元，滚筒150元。'],
        ],
      },
      {
        title: '冰箱维修',
        info: '请写明是否提供配件保修。',
        offers: [
          ['{d}冰箱不制冷维修 当天上门', '冰箱不制冷、结霜、漏水、噪音大维修，当天上门，明码标价。'],
          ['{d}冰箱冰柜维修 加氟换压缩机', '二十年维修经验，冰箱冰柜加氟、更换压缩机和温控器。'],
        ],
      },
      {
        title: '热水器维修',
        info: '燃气热水器维修请写明相关资质。',
        offers: [
          ['{d}热水器维修安装 燃气电热都修', '燃气热水器不点火、水温不稳，电热水器漏电、不加热维修，持燃气具安装维修证。'],
          ['{d}热水器清洗除垢', '电热水器内胆除垢、更换镁棒，延长使用寿命，出热水更快。'],
        ],
      },
    ],
  },
  {
    title: '水电维修',
    sign: '水',
    hue: 210,
    tagline: '水管 电路 灯具',
    subs: [
      {
        title: '水管维修',
        info: '请写明是否可以处理暗管漏水。',
        offers: [
          ['{d}水管漏水维修 龙头更换', '水管漏水、龙头更换、角阀更换、暗管漏水检测，快速上门。'],
          ['{d}卫浴安装 花洒 水槽 龙头', '花洒、面盆、水槽、龙头安装更换，自带工具，干净利落。'],
        ],
      },
      {
        title: '电路维修',
        info: '请写明电工证编号。',
        offers: [
          ['{d}电路维修 跳闸 插座 开关', '持证电工，跳闸断电排查、插座开关更换、线路改造，安全第一。'],
          ['{d}家庭电路检修 老房线路改造', '老房线路老化检测与改造，空开、漏保更换，出具检测结果。'],
        ],
      },
      {
        title: '马桶疏通',
        info: '请写明疏通方式和收费标准。',
        offers: [
          ['{d}马桶疏通 下水道疏通 30分钟上门', '马桶、地漏、下水道、菜池疏通，专业设备，不通不收费。'],
          ['{d}管道疏通 化粪池清理', '居民楼主管道疏通、化粪池清理，高压清洗车作业。'],
        ],
      },
      {
        title: '灯具安装',
        info: '请写明可安装的灯具类型。',
        offers: [
          ['{d}灯具安装 吊灯 吸顶灯', '吊灯、吸顶灯、筒灯、灯带安装，大型水晶灯可上门评估。'],
          ['{d}智能灯具安装调试', '智能开关、智能灯具安装与手机联动调试。'],
        ],
      },
    ],
  },
  {
    title: '搬家货运',
    sign: '搬',
    hue: 140,
    tagline: '搬家 搬运 货车',
    subs: [
      {
        title: '居民搬家',
        info: '请写明车型和起步价。',
        offers: [
          ['{d}居民搬家 家具拆装 包装打包', '专业搬家团队，家具拆装、打包、搬运一条龙，4.2米厢货，起步价300元。'],
          ['{d}小型搬家 学生搬家 价格实惠', '面包车小型搬家，学生宿舍、单间搬家，市内150元起。'],
        ],
      },
      {
        title: '小件搬运',
        info: '请写明是否负责上楼。',
        offers: [
          ['{d}小件搬运 家电家具上楼', '冰箱、洗衣机、沙发等大件上楼搬运，按楼层计价。'],
          ['{d}钢琴搬运 专业防护', '立式钢琴、三角钢琴专业搬运，全程防护包装。'],
        ],
      },
      {
        title: '货车出租',
        info: '请写明车型、载重和计费方式。',
        offers: [
          ['{d}货车出租 带司机 可长期合作', '4.2米、6.8米货车出租，带司机，市内送货、长途运输均可。'],
          ['{d}面包车拉货 随叫随到', '金杯面包车拉货，市内就近派车，30分钟到达。'],
        ],
      },
    ],
  },
  {
    title: '房屋装修',
    sign: '装',
    hue: 35,
    tagline: '翻新 粉刷 防水',
    subs: [
      {
        title: '局部翻新',
        info: '请写明是否提供材料和工期。',
        offers: [
          ['{d}厨卫翻新 旧房改造', '厨房卫生间局部翻新，拆旧、防水、贴砖、吊顶一站式，工期7天左右。'],
          ['{d}旧房翻新 免费上门量房', '二手房翻新改造，免费上门量房出方案，报价透明。'],
        ],
      },
      {
        title: '墙面粉刷',
        info: '请写明使用的涂料品牌。',
        offers: [
          ['{d}墙面粉刷 刷漆 墙面修补', '墙面刷漆、墙面开裂修补、旧墙翻新，环保涂料，当天完工。'],
          ['{d}艺术漆 硅藻泥施工', '艺术漆、硅藻泥、墙布施工，有实景案例可看。'],
        ],
      },
      {
        title: '防水补漏',
        info: '请写明保修年限。',
        offers: [
          ['{d}卫生间防水补漏 免砸砖', '卫生间漏水免砸砖修复，红外检测漏点，质保三年。'],
          ['{d}屋顶阳台防水 外墙补漏', '屋顶、阳台、外墙渗水修补，专业防水材料。'],
        ],
      },
      {
        title: '瓷砖美缝',
        info: '请写明美缝剂种类和计价方式。',
        offers: [
          ['{d}瓷砖美缝 环氧彩砂', '地砖墙砖美缝，环氧彩砂、聚脲多种选择，按米计价。'],
          ['{d}瓷砖空鼓修复 地砖更换', '瓷砖空鼓注浆修复、破损地砖更换，颜色尽量匹配。'],
        ],
      },
    ],
  },
  {
    title: '开锁换锁',
    sign: '锁',
    hue: 280,
    tagline: '开锁 换锁 智能锁',
    subs: [
      {
        title: '开锁',
        info: '开锁需核验住户身份，请写明备案信息。',
        offers: [
          ['{d}开锁 公安备案 24小时服务', '公安备案开锁，房门、汽车、保险柜开锁，核验身份后开锁，24小时服务。'],
          ['{d}汽车开锁 配汽车钥匙', '各品牌汽车开锁、配遥控钥匙，上门服务。'],
        ],
      },
      {
        title: '换锁芯',
        info: '请写明锁芯等级。',
        offers: [
          ['{d}换锁芯 超B级防盗锁芯', '更换超B级叶片锁芯，防技术开启，安装15分钟。'],
          ['{d}防盗门维修 换锁', '防盗门锁体更换、门把手维修、门框调整。'],
        ],
      },
      {
        title: '智能锁安装',
        info: '请写明可安装的品牌。',
        offers: [
          ['{d}智能门锁安装 指纹锁 人脸锁', '各品牌指纹锁、人脸识别锁安装调试，开孔不伤门。'],
          ['{d}智能锁维修 电池更换', '智能锁无法识别、电机故障维修，应急开启。'],
        ],
      },
    ],
  },
  {
    title: '月嫂育儿',
    sign: '婴',
    hue: 340,
    tagline: '月嫂 育儿嫂 保姆',
    subs: [
      {
        title: '月嫂',
        info: '请写明证书和从业年限。',
        offers: [
          ['{d}金牌月嫂 持证上岗 26天起', '持母婴护理师证和健康证，产妇月子餐、新生儿护理，服务过60多个家庭。'],
          ['{d}月嫂 催乳 产后恢复', '月嫂兼催乳师，产后恢复指导，可提供往期客户评价。'],
        ],
      },
      {
        title: '育儿嫂',
        info: '请写明可照顾的孩子年龄段。',
        offers: [
          ['{d}育儿嫂 带0到3岁宝宝', '照顾0到3岁宝宝的饮食起居和早教启蒙，性格温和有耐心。'],
          ['{d}白班育儿嫂 做饭带娃', '白班育儿嫂，早八晚六，做饭、带娃、简单家务。'],
        ],
      },
      {
        title: '住家保姆',
        info: '请写明是否住家以及服务内容。',
        offers: [
          ['{d}住家保姆 做饭 照顾老人', '住家保姆，擅长家常菜，可照顾老人日常起居。'],
          ['{d}老人陪护 医院陪诊', '老人陪护、医院陪诊取药，有护理经验。'],
        ],
      },
    ],
  },
  {
    title: '宠物服务',
    sign: '宠',
    hue: 95,
    tagline: '寄养 喂养 洗护',
    subs: [
      {
        title: '宠物寄养',
        info: '请写明寄养环境和每日费用。',
        offers: [
          ['{d}家庭宠物寄养 独立房间', '家庭式寄养，独立房间，每天遛狗两次，每天发照片视频。'],
          ['{d}猫咪寄养 笼外散养', '只接猫咪寄养，笼外散养，环境安静，每天60元。'],
        ],
      },
      {
        title: '上门喂猫',
        info: '请写明上门时长和服务内容。',
        offers: [
          ['{d}上门喂猫 铲屎 陪玩', '出差旅行期间上门喂猫、铲屎、换水、陪玩，每次40分钟。'],
          ['{d}上门遛狗 喂食', '上门遛狗、喂食、清理，节假日可约。'],
        ],
      },
      {
        title: '宠物洗护',
        info: '请写明是否上门洗护。',
        offers: [
          ['{d}宠物上门洗澡 美容修剪', '上门宠物洗护，自带设备，洗澡、吹干、修剪指甲。'],
          ['{d}宠物美容 造型修剪', '泰迪、比熊造型修剪，宠物美容师从业8年。'],
        ],
      },
    ],
  },
  {
    title: '二手回收',
    sign: '收',
    hue: 170,
    tagline: '家电 旧衣 废品',
    subs: [
      {
        title: '家电回收',
        info: '请写明回收的家电种类和估价方式。',
        offers: [
          ['{d}旧家电回收 空调冰箱洗衣机', '高价回收旧空调、冰箱、洗衣机、电视，免费上门拆卸搬运。'],
          ['{d}电脑手机回收 当面估价', '回收旧电脑、手机、平板，当面估价，数据当面清除。'],
        ],
      },
      {
        title: '旧衣回收',
        info: '请写明起收数量。',
        offers: [
          ['{d}旧衣物回收 上门称重', '旧衣服、旧鞋、旧包回收，20斤起上门，按斤计价。'],
          ['{d}旧书回收 教材绘本', '旧书、教材、绘本回收，满50本上门。'],
        ],
      },
      {
        title: '废品回收',
        info: '请写明回收品类。',
        offers: [
          ['{d}废品回收 纸箱 金属 塑料', '纸箱、废铁、铜铝、塑料瓶回收，价格公道，随叫随到。'],
          ['{d}装修垃圾清运', '装修垃圾、大件家具清运，正规消纳场处理。'],
        ],
      },
    ],
  },
]

/** Sub-categories left without posts in the default district, so the recommended fallback shows there. */
export const EMPTY_IN_DEFAULT: ReadonlySet<string> = new Set(['擦玻璃', '智能锁安装', '宠物洗护', '旧衣回收', '货车出租'])

/** Other districts that get posts, in turn. */
const POST_DISTRICTS = [4, 5, 6, 10, 12, 15, 19, 23]

/**
 * Entries 0 and 2 are linked by position from the slides, and entry 0 from the guide block of the
 * default district's feed. Add new questions at the end, or adjust those indexes. `info` is stored
 * as HTML exactly as written, so special characters must already be escaped here.
 */
const FAQ: { title: string; info: string; picture?: PhotoText }[] = [
  {
    title: '如何发布服务信息？',
    info: '<p>在“我的”页面点击“发布信息”，填写服务标题、联系电话，选择服务城市和服务品类，上传服务图片（最多10张）和一段不超过15秒的视频，填写服务详情后提交即可。</p><p>信息提交后进入审核，审核通过后会展示在对应城市和品类的服务列表中。</p>',
    picture: { title: '发布指南', subtitle: '三步发布服务信息', hue: 200, width: 400, height: 300 },
  },
  {
    title: '发布的信息多久能审核通过？',
    info: '<p>平台会在1个工作日内完成审核。您可以在“我的发布”中查看每条信息的审核状态；未通过的信息会注明原因，修改后可重新发布。</p>',
  },
  {
    title: '查看联系方式为什么需要积分？',
    info: '<p>为了减少骚扰电话、保护发布者的隐私，查看服务信息的联系电话需要支付少量积分，同一条信息只需支付一次。</p><p>开通VIP会员后，可以免费查看所有服务信息的联系方式。</p>',
    picture: { title: '积分查看', subtitle: '一次支付 长期可看', hue: 30, width: 400, height: 300 },
  },
  {
    title: '积分如何获得和使用？',
    info: '<p>新用户注册即赠送积分；推荐好友注册、参与平台活动也能获得积分。积分可用于查看联系方式、开通VIP会员、在生活广场兑换商品，也可以转赠给其他会员。</p>',
  },
  {
    title: '如何成为VIP会员？',
    info: '<p>在“我的”页面点击会员横幅或“加入Quorvane”，阅读会员说明后选择“订阅成为VIP”，使用积分支付即可。VIP会员最慢5分钟内生效。</p>',
    picture: { title: 'VIP会员', subtitle: '免费查看联系方式', hue: 45, width: 400, height: 300 },
  },
  {
    title: '如何申请成为入驻师傅？',
    info: '<p>在“我的”页面选择“师傅入驻”，填写姓名、联系电话、服务地区和服务品类，并上传身份证明或职业资格证书照片。平台将在3个工作日内完成审核。</p>',
  },
  {
    title: '生活广场的订单如何申请售后？',
    info: '<p>服务完成后，如对订单有异议，可在“我的订单”中打开该订单，点击“申请售后”并写明原因。商家会在合理期限内答复，协商不成可联系平台客服介入。</p>',
  },
  {
    title: '忘记密码怎么办？',
    info: '<p>在登录页点击“忘记密码”，输入注册手机号并获取短信验证码，设置新密码后即可使用新密码登录。为了账号安全，重置密码后其他设备上的登录会失效。</p>',
  },
  {
    title: '如何切换所在城市？',
    info: '<p>在首页点击左上角的城市名称，依次选择省、市、区县并确认，首页、服务列表和生活广场都会显示所选区县的内容。</p>',
    picture: { title: '切换城市', subtitle: '省 · 市 · 区县', hue: 150, width: 400, height: 300 },
  },
  {
    title: '贡献值是什么？',
    info: '<p>贡献值记录您参与平台建设的情况，可以在贡献值市场中出售给其他会员换取积分。贡献值的参考价格每天更新，可在“我的”页面查看走势。</p>',
  },
  {
    title: '提现多久到账？',
    info: '<p>提现申请提交后，平台会在1至3个工作日内审核并打款。请确保收款账户和姓名填写正确，审核期间对应金额会被冻结。</p>',
  },
  {
    title: '如何联系平台客服？',
    info: '<p>在“我的”页面点击“客服”，添加客服微信或扫描二维码即可联系我们。客服服务时间为每天9:00至21:00。</p>',
  },
]

/**
 * Has the same shape as `FAQ` because one writer stores both lists. Entries 0 and 1 are the
 * targets of slides, so their positions matter as well.
 */
const NOTICES: { title: string; info: string; picture?: PhotoText }[] = [
  {
    title: '冬季家电安全使用提示',
    info: '<p>冬季取暖设备使用频繁，请定期检查电暖器、电热毯的线路，燃气热水器使用时保持通风，发现燃气异味请立即关闭阀门、开窗通风，不要开关电器。</p><p>如需检修，可在“家电维修”中联系附近的师傅。</p>',
    picture: { title: '冬季安全', subtitle: '家电使用小贴士', hue: 5, width: 400, height: 300 },
  },
  {
    title: '关于春节期间服务安排的公告',
    info: '<p>春节期间平台照常运行，部分师傅和商家可能休假，请在下单前与对方确认服务时间。提现审核将在节后第一个工作日恢复处理。</p>',
  },
  {
    title: '平台服务协议更新公告',
    info: '<p>我们更新了《服务协议》和《隐私政策》，主要调整了账号注销和积分规则的说明。更新内容可在“我的”页面底部查看。</p>',
  },
]

interface Picture {
  url: string
}

/** Writes a picture into the upload directory and records it like an upload. */
export async function savePicture(deps: ContentSeedDeps, trx: Db, svg: string, at: number): Promise<Picture> {
  // Sixteen random bytes give 32 hex digits, so pictures with the same title, or from separate
  // runs, do not overwrite each other.
  const fileName = `${randomBytes(16).toString('hex')}.svg`
  // Encoded once, so that the recorded size is that of the stored bytes. The length of the string
  // would be too small, as a Chinese character takes three bytes in UTF-8.
  const bytes = Buffer.from(svg, 'utf8')
  // The file goes first: if saving throws, no upload row is written for a picture that does not
  // exist. The file store takes no part in the database transaction.
  await (deps.store ?? localUploadStore(deps.uploadDir)).save(fileName, bytes, 'image/svg+xml')
  await insertUpload(trx, { fileName, kind: 'image', mime: 'image/svg+xml', size: bytes.length, at })
  return { url: uploadUrl(deps.publicUrl, fileName) }
}

/**
 * Flattens the tree into rows and returns a map of the districts alone, keyed by id. The map keeps
 * the order of the tree, and the feeds are later built in that order. For district 3 it holds the
 * name 东城区 and the path 北京市/北京市/东城区, which posts store as their `city_name`.
 */
async function seedRegions(trx: Db): Promise<Map<number, { name: string; path: string }>> {
  const rows: { id: number; parent_id: number | null; name: string; level: RegionLevel; info: string; sort: number }[] = []
  const districts = new Map<number, { name: string; path: string }>()
  REGION_TREE.forEach(([provinceId, province, cities], p) => {
    // Parents are pushed before their children, so a row's `parent_id` always names a row earlier
    // in the list. `sort` is the position among siblings and starts at 0 under each parent.
    rows.push({ id: provinceId, parent_id: null, name: province, level: 1, info: '', sort: p })
    cities.forEach(([cityId, city, list], c) => {
      rows.push({ id: cityId, parent_id: provinceId, name: city, level: 2, info: '', sort: c })
      list.forEach(([id, name], d) => {
        // Only districts carry an `info` text; provinces and cities keep it empty.
        rows.push({ id, parent_id: cityId, name, level: 3, info: `入驻后，店铺将展示在${city}${name}的生活广场`, sort: d })
        districts.set(id, { name, path: `${province}/${city}/${name}` })
      })
    })
  })
  await insertRegions(trx, rows)
  return districts
}

/**
 * What the feeds need to know about a post once it is stored, which saves reading the posts back
 * from the database.
 */
interface SeededPost {
  id: number
  /**
   * The final title, with the district name already filled in.
   */
  title: string
  /**
   * The first picture, or an empty string for a post without any. The feeds filter on this, so
   * such posts never become feed entries.
   */
  image: string
  cityId: number
  /**
   * The title of the sub-category, not of the top-level category.
   */
  category: string
}

/** Deterministic phone numbers for the demo posts. */
const demoTel = (n: number) => `13${String(5 + (n % 5))}${String(10000000 + ((n * 7919) % 89999999)).padStart(8, '0')}`

/**
 * Writes categories, icons and, with `demo`, the posts. `tops` is complete either way, while
 * `posts` stays empty without demo data and never includes the unlisted posts, so the feeds cannot
 * pick those up.
 */
async function seedCatalogue(deps: ContentSeedDeps, trx: Db, at: number, districts: Map<number, { name: string; path: string }>, demo: boolean) {
  // `Promise.all` keeps the order of the phone numbers, so each position always means the same
  // account. An account that is not found becomes null, and its posts are stored without an owner.
  const posters = await Promise.all(['13800000002', '13800000003', '13800000001'].map((tel) => findUserByTel(trx, tel)))
  const posterIds = posters.map((u) => u?.id ?? null)
  const tops: { id: number; title: string; image: string }[] = []
  const posts: SeededPost[] = []
  // Running number of the posts across all categories. Owner, pictures, phone number, `top_state`
  // and age all derive from it, which makes the demo data varied yet repeatable. With the tables
  // as they stand it ends at 114.
  let n = 0

  for (const [c, category] of CATEGORIES.entries()) {
    const icon = await savePicture(deps, trx, iconSvg(category.sign, category.hue), at)
    const categoryId = await insertCategory(trx, { parent_id: null, title: category.title, image: icon.url, info: '', sort: c })
    tops.push({ id: categoryId, title: category.title, image: icon.url })

    for (const [s, sub] of category.subs.entries()) {
      // The sign is the first character of the title. The modulo keeps the hue in range: base 340
      // at position 2 gives 364, which becomes 4.
      const subIcon = await savePicture(deps, trx, iconSvg(sub.title.slice(0, 1), (category.hue + 12 * s) % 360), at)
      const subId = await insertCategory(trx, { parent_id: categoryId, title: sub.title, image: subIcon.url, info: sub.info, sort: s })
      // without demo data, the categories and their icons only
      if (!demo) continue
      // drawn on first use, so no picture is left that nothing refers to
      const drawn = new Map<number, string>()
      // Returns the URL of photo `k` for this sub-category, drawing it at the first request. `k`
      // is 0 or 1, so a sub-category has at most two photos, shared by its posts. The URL is
      // remembered only after the save has finished, so calls have to be awaited one by one; two
      // at once for the same `k` would draw it twice.
      const photo = async (k: number) => {
        let url = drawn.get(k)
        if (url === undefined) {
          // Photo 0 shows the category's own tagline; photo 1 shows a general text in a shifted
          // colour, so the two can be told apart.
          const text = k === 0 ? category.tagline : '平台认证 放心服务'
          url = (await savePicture(deps, trx, photoSvg({ title: sub.title, subtitle: text, hue: (category.hue + 40 * k) % 360 }), at)).url
          drawn.set(k, url)
        }
        return url
      }

      for (const [o, [title, info]] of sub.offers.entries()) {
        // Spreads the offers over the eight districts. For category 1, sub-category 2, offer 1 the
        // sum is 3 + 2 + 4 = 9, which wraps to index 1, district 5. The factor 4 puts the two
        // offers of a sub-category half the list apart, so they never share a district. The index
        // is always in range, so the fallback only satisfies the type checker.
        const elsewhere = POST_DISTRICTS[(c * 3 + s + o * 4) % POST_DISTRICTS.length] ?? 4
        // An offer normally becomes two posts, first in the default district and then elsewhere.
        // For the titles in `EMPTY_IN_DEFAULT` only the second one is written.
        const places = EMPTY_IN_DEFAULT.has(sub.title) ? [elsewhere] : [DEFAULT_DISTRICT.id, elsewhere]
        for (const cityId of places) {
          // Counted before the district check, so a district missing from the tree would use up a
          // number without shifting the posts after it.
          n += 1
          const district = districts.get(cityId)
          if (!district) continue
          // every fifth post has no pictures, so lists show both kinds of row
          const images = n % 5 === 0 ? [] : n % 2 === 0 ? [await photo(0), await photo(1)] : [await photo(o % 2)]
          // Each post is five hours older than the one before: number 1 lies 5 hours before `at`,
          // number 114 lies 570 hours, nearly 24 days. `top_state` is 1 for numbers 1, 10, 19 and
          // so on. The phone number starts with 135 to 139 according to `n % 5`.
          const id = await insertPost(trx, {
            user_id: posterIds[n % posterIds.length] ?? null,
            category_id: subId,
            city_id: cityId,
            title: title.replace('{d}', district.name),
            info: `<p>${info}</p><p>服务区域：${district.name}及周边。</p>`,
            tel: demoTel(n),
            city_name: district.path,
            server_name: `${category.title}/${sub.title}`,
            images: JSON.stringify(images),
            status: POST_STATUS.approved,
            top_state: n % 9 === 1 ? 1 : 0,
            created_at: at - n * 5 * 3600 * 1000,
            updated_at: at - n * 5 * 3600 * 1000,
          })
          posts.push({ id, title: title.replace('{d}', district.name), image: images[0] ?? '', cityId, category: sub.title })
        }
      }
    }
  }

  if (!demo) return { tops, posts }
  // posts still in review or turned down: they must never show in a list
  const unlisted: [string, PostStatus, string][] = [
    ['东城区家电清洗 新店开业', POST_STATUS.review, ''],
    ['东城区保洁 低价引流 加微信', POST_STATUS.rejected, '联系方式不符合发布规范'],
    ['东城区上门维修 价格最低', POST_STATUS.review, ''],
  ]
  // The lowest id that has a parent is the first sub-category inserted above, which matches the
  // hand-written `server_name` below. If no sub-category exists, this throws and the seeding
  // stops.
  const firstSub = await trx
    .selectFrom('service_categories')
    .select('id')
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Numbers from 900 up keep these phone numbers apart from those of the listed posts, which stay
  // far below that. They are a minute apart and newer than every listed post, so a list that
  // failed to filter by status would show them near the top.
  for (const [i, [title, status, reason]] of unlisted.entries()) {
    await insertPost(trx, {
      user_id: posterIds[0] ?? null,
      category_id: firstSub.id,
      city_id: DEFAULT_DISTRICT.id,
      title,
      info: `<p>${title}</p>`,
      tel: demoTel(900 + i),
      city_name: districts.get(DEFAULT_DISTRICT.id)?.path ?? '',
      server_name: '家政保洁/日常保洁',
      images: '[]',
      status,
      reject_reason: reason,
      created_at: at - i * 60000,
      updated_at: at - i * 60000,
    })
  }
  return { tops, posts }
}

/**
 * Writes the two article classes with their articles, then the slides that link to them. The
 * articles must come first, because a slide stores the id of its article.
 */
async function seedArticlesAndCarousel(deps: ContentSeedDeps, trx: Db, at: number) {
  const faqClass = await insertArticleClass(trx, '常见问题', 0)
  const noticeClass = await insertArticleClass(trx, '平台公告', 1)
  // Shared by both calls of `write`, which append in list order. The ids are split into notices
  // and questions afterwards.
  const ids: number[] = []
  // Stores one list, each article a day older than the one before. An article without a picture
  // gets an empty image string. Articles are inserted one at a time, so the ids line up with the
  // positions in the list.
  const write = async (classId: number, list: typeof FAQ, offsetDays: number) => {
    for (const [i, article] of list.entries()) {
      const image = article.picture ? (await savePicture(deps, trx, photoSvg(article.picture), at)).url : ''
      const created = at - (offsetDays + i) * DAY_MS
      const row = await trx
        .insertInto('articles')
        .values({ class_id: classId, title: article.title, info: article.info, image, created_at: created, updated_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
  }
  // The three notices take days 0 to 2 before `at`, and the questions start at day 3, so no two
  // articles share a date and the notices are the newest. A fourth notice would need a larger
  // offset for the questions.
  await write(noticeClass, NOTICES, 0)
  // Must be a copy taken at this point, since the next call goes on appending to `ids`.
  const noticeIds = [...ids]
  await write(faqClass, FAQ, 3)
  const faqIds = ids.slice(noticeIds.length)

  const slide = async (title: string, subtitle: string, hue: number) =>
    (await savePicture(deps, trx, photoSvg({ title, subtitle, hue, width: 750, height: 340 }), at)).url
  // Two groups of slides, told apart by `news_class_id` being 0 or null, each with its own `sort`
  // from 0. The VIP slide links to a fixed article through its constant id, which is why the fixed
  // articles have to be there already; the others use ids made just above.
  await insertSwiperItems(trx, [
    { news_class_id: 0, title: '冬季家电安全使用提示', image: await slide('冬季家电安全', '取暖季 检修正当时', 10), news_id: noticeIds[0] ?? 1, sort: 0 },
    { news_class_id: 0, title: '开通VIP，免费查看联系方式', image: await slide('开通VIP会员', '免费查看所有联系方式', 45), news_id: ARTICLE.vip, sort: 1 },
    { news_class_id: 0, title: '新手指南：如何发布服务信息', image: await slide('发布服务信息', '审核通过即可展示', 200), news_id: faqIds[0] ?? 1, sort: 2 },
    { news_class_id: null, title: '关于春节期间服务安排的公告', image: await slide('春节服务安排', '平台照常运行', 355), news_id: noticeIds[1] ?? 1, sort: 0 },
    { news_class_id: null, title: '查看联系方式为什么需要积分？', image: await slide('积分使用说明', '一次支付 长期可看', 30), news_id: faqIds[2] ?? 1, sort: 1 },
  ])
  return { faqIds, faqClass, noticeClass }
}

/**
 * Builds a feed for every district, a long one for the default district and a short one for the
 * rest. The meaning of an entry's `to_id` depends on the block's layout: a post in layouts 3, 4
 * and 6, a category in layout 2, an article in layout 1.
 */
async function seedFeeds(
  deps: ContentSeedDeps,
  trx: Db,
  at: number,
  catalogue: Awaited<ReturnType<typeof seedCatalogue>>,
  faqIds: number[],
  districts: Map<number, { name: string; path: string }>,
) {
  const wide = (title: string, subtitle: string, hue: number) =>
    savePicture(deps, trx, photoSvg({ title, subtitle, hue, width: 750, height: 300 }), at)
  const square = (title: string, subtitle: string, hue: number) => savePicture(deps, trx, photoSvg({ title, subtitle, hue }), at)
  const banner = (title: string, subtitle: string, hue: number) =>
    savePicture(deps, trx, photoSvg({ title, subtitle, hue, width: 750, height: 190 }), at)

  // Created once and reused: the first poll appears in the feed of every district, the second only
  // in the default one, so all districts refer to the same poll row.
  const servicePoll = await insertPoll(trx, {
    title: '您最希望平台新增哪类上门服务？',
    minTitle: '社区调查',
    options: ['家电深度清洗', '老人陪护', '上门理发', '宠物上门喂养'],
    at,
  })
  const contactPoll = await insertPoll(trx, {
    title: '您更习惯用哪种方式联系师傅？',
    minTitle: '用户调研',
    options: ['电话沟通', '在线留言', '上门面谈'],
    at,
  })

  const byTitle = new Map(catalogue.tops.map((t) => [t.title, t]))
  // Turns four category titles into links to the categories just stored, reusing their icons. The
  // titles must match `CATEGORIES` exactly; one without a match is dropped without an error.
  const convenience = ['水电维修', '开锁换锁', '搬家货运', '家电维修'].flatMap((title) => {
    const top = byTitle.get(title)
    const tagline = CATEGORIES.find((c) => c.title === title)?.tagline ?? ''
    return top ? [{ image: top.image, title: top.title, min_title: tagline, to_id: top.id }] : []
  })
  // These two banners are drawn once, outside the loop, and shared by all districts, so the number
  // of files does not grow with the number of districts.
  const focusBanner = await wide('今日关注', '冬季暖居服务精选', 20)
  const convenienceBanner = await banner('便民服务', '家里的小问题 找附近师傅', 205)

  // One counter for all districts. It never restarts, so a later district begins at a higher
  // number, but within a district the values still rise in the order of the `block` calls. That
  // order is therefore the order of the feed.
  let sort = 0
  // Adds district, position and time to the given fields. They come after the spread, so a `sort`
  // passed in by mistake would be overwritten.
  const block = async (cityId: number, fields: Omit<Parameters<typeof insertFeedBlock>[1], 'city_id' | 'created_at'>) =>
    insertFeedBlock(trx, { ...fields, city_id: cityId, sort: sort++, created_at: at })
  // Unlike blocks, entries are numbered from 0 within their own block.
  const entries = async (blockId: number, list: { image: string; title: string; min_title?: string; to_id: number }[]) =>
    insertFeedEntries(trx, list.map((e, i) => ({ block_id: blockId, image: e.image, title: e.title, min_title: e.min_title ?? '', to_id: e.to_id, sort: i })))

  for (const cityId of districts.keys()) {
    // Keeps the order in which posts were written, so the slices below take the earliest
    // categories first. Posts without a picture are left out here.
    const local = catalogue.posts.filter((p) => p.cityId === cityId && p.image)
    const name = districts.get(cityId)?.name ?? ''
    if (cityId === DEFAULT_DISTRICT.id) {
      const focus = await block(cityId, {
        type: 1,
        layout: 6,
        title: '冬季暖居服务精选',
        image: focusBanner.url,
        header_color: '#fff6ec',
        header_info: `<p>天气转冷，暖气、热水器和空调进入使用高峰。我们为${name}的居民精选了几项口碑好的上门服务，师傅均已通过平台审核。</p>`,
      })
      // With the present tables these are posts 1, 3, 7, 9, 11 and 17: number 5 and number 15 have
      // no picture, and 13 and 14 belong to a sub-category kept out of this district.
      await entries(focus, local.slice(0, 6).map((p) => ({ image: p.image, title: p.title, to_id: p.id })))

      // The first air conditioner offer is post 15, which has no picture, so the second one, post
      // 17, is found. If the sub-category were renamed, the first local post would step in.
      const explore = local.find((p) => p.category === '空调维修') ?? local[0]
      const home = await block(cityId, {
        type: 1,
        layout: 3,
        title: '探索到家',
        image: (await square('探索到家', '专业师傅 上门服务', 190)).url,
        header_color: '#b84a0e',
        header_info: '',
      })
      // The block is written even when no post is found; it then simply has no entry.
      if (explore) await entries(home, [{ image: explore.image, title: explore.title, min_title: '平台认证师傅 · 2小时内上门', to_id: explore.id }])

      await block(cityId, { type: 2, poll_id: servicePoll.id })

      const links = await block(cityId, {
        type: 1,
        layout: 2,
        title: '便民服务一站找',
        image: convenienceBanner.url,
        header_color: '#eef7ff',
        header_info: '<p>家里遇到小问题？从这里直接找到附近的师傅，看评价、比价格，一个电话上门。</p>',
      })
      await entries(links, convenience)

      // Falls back to the second local post, not the first, so that this block and the one above
      // do not show the same post when both lookups fail.
      const moving = local.find((p) => p.category === '居民搬家') ?? local[1]
      const movingBlock = await block(cityId, { type: 1, layout: 4, title: '搬家季', image: (await square('搬家季', '拆装打包一条龙', 140)).url })
      if (moving) await entries(movingBlock, [{ image: moving.image, title: moving.title, to_id: moving.id }])

      const guide = await block(cityId, { type: 1, layout: 1, title: '新手指南', image: (await square('新手指南', '三步发布服务信息', 215)).url })
      // Title and id both come from position 0 of the questions, so text and target stay together.
      // The entry has no picture of its own.
      await entries(guide, [{ image: '', title: FAQ[0]?.title ?? '', to_id: faqIds[0] ?? 1 }])

      await block(cityId, { type: 2, poll_id: contactPoll.id })
    } else {
      // every other district gets a short feed of its own posts, the service links and a poll
      if (local.length > 0) {
        // Written only for districts with at least one pictured post, so no empty block appears.
        // Districts outside `POST_DISTRICTS`, such as 7 or 11, get just the links and the poll.
        const focus = await block(cityId, {
          type: 1,
          layout: 6,
          title: `${name}热门服务`,
          image: focusBanner.url,
          header_color: '#f4fbf6',
          header_info: `<p>${name}近期最受欢迎的上门服务。</p>`,
        })
        await entries(focus, local.slice(0, 4).map((p) => ({ image: p.image, title: p.title, to_id: p.id })))
      }
      const links = await block(cityId, {
        type: 1,
        layout: 2,
        title: '便民服务一站找',
        image: convenienceBanner.url,
        header_color: '#eef7ff',
        header_info: '<p>家里遇到小问题？从这里直接找到附近的师傅。</p>',
      })
      await entries(links, convenience)
      await block(cityId, { type: 2, poll_id: servicePoll.id })
    }
  }
}

/**
 * The region tree and the service catalogue, on a database whose region table is still empty; with
 * `demo`, the catalogue's posts, FAQ articles, the carousels and the Home feeds too. Runs after the
 * fixed articles.
 */
export async function seedContentIfEmpty(deps: ContentSeedDeps, trx: Db, at: number, demo: boolean): Promise<boolean> {
  // The region table alone decides. A database first filled without `demo` therefore gets no demo
  // content from a later call with it: the call returns false and changes nothing.
  if ((await countRegions(trx)) > 0) return false
  const districts = await seedRegions(trx)
  const catalogue = await seedCatalogue(deps, trx, at, districts, demo)
  if (demo) {
    // Must run before the feeds, whose guide block links to the first question by its id.
    const { faqIds } = await seedArticlesAndCarousel(deps, trx, at)
    await seedFeeds(deps, trx, at, catalogue, faqIds, districts)
  }
  if (deps.dialect === 'postgres') {
    // region ids were given by hand; later inserts must not collide with them
    await sql`select setval(pg_get_serial_sequence('regions', 'id'), (select max(id) from regions))`.execute(trx)
  }
  return true
}
