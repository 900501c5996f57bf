import type { EndpointName, EndpointRequest } from '@velmora/contract'

/** How wide the Home carousel is drawn, in CSS pixels: its pictures are asked for at that width. */
export const HOME_SLIDE_WIDTH = 366

/** What the Home tab asks for each time it shows, for the district stored. */
export function homeRequests(cityId: EndpointRequest<'home_list'>['city_id']) {
  return {
    swiper: { news_class_id: 0 },
    nav: { pid: -1 },
    home_list: { city_id: cityId },
  } satisfies { [N in EndpointName]?: EndpointRequest<N> }
}
