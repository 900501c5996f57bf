import type { FeaturePage } from '@velmora/contract'

/** A feed block as its feature page: a coloured header with an introduction and three entries. */
export function featurePage(id: number): FeaturePage {
  return {
    id,
    type: 1,
    ImageText: {
      type: 6,
      title: '夏日焕新专题',
      image: '/u/banner.jpg',
      ImageTextNews: [{ color: 'rgb(250, 240, 220)', info: '<p>精选<strong>上门服务</strong></p>' }],
      ImageTextInfo: [
        { id: 1, image: '/u/i1.jpg', title: '空调清洗', min_title: '深度除菌', to_id: 501 },
        { id: 2, image: '/u/i2.jpg', title: '油烟机清洗', min_title: '拆洗保养', to_id: 502 },
        { id: 3, image: '/u/i3.jpg', title: '地板打蜡', min_title: '焕然一新', to_id: 503 },
      ],
    },
  }
}
