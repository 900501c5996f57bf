import { readonly, ref, type Ref } from 'vue'
import { useApi } from '../app/context'
import { toast } from './feedback'
import { accepted } from './replies'
import { useScreen } from './use-screen'

/**
 * The rich text of one of the fixed articles (a form's notes), fetched each time the screen is
 * shown, or only once when it is loaded with `when: 'load'`; a refusal is a toast and the text
 * stays as it was.
 */
export function useArticleText(id: number, options: { when?: 'show' | 'load' } = {}): Readonly<Ref<string>> {
  const api = useApi()
  const text = ref('')
  const screen = useScreen()
  const fetch = () => {
    void accepted(api.call('news_info', { id }), toast).then((reply) => {
      if (reply) text.value = reply.data?.info?.info ?? ''
    })
  }
  if (options.when === 'load') screen.onLoad(fetch)
  else screen.onShow(fetch)
  return readonly(text)
}
