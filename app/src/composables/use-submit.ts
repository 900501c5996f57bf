import type { Envelope } from '@velmora/contract'
import { resultDialog, toast } from './feedback'
import { useForm } from './form-rules'
import { accepted } from './replies'

export interface SubmitOptions<T> {
  /** The request, sent once every rule has passed. */
  send: () => Promise<Envelope<T>>
  /** What the screen keeps of an accepted reply before the result dialog shows (sign-in: the session). */
  keep?: (reply: Envelope<T>) => void
  /** The screen's own next step, once the result dialog has been confirmed. */
  next: (reply: Envelope<T>) => void
}

/**
 * The flow of a form screen: the rules are checked, the request goes out once per tap, a refusal is
 * a toast, an acceptance shows its message in the result dialog and then the screen moves on. Bind
 * `form` as the `<van-form>`'s template ref and `submit` to the button.
 */
export function useSubmit<T>(options: SubmitOptions<T>) {
  const { form, busy, submit, revalidate } = useForm()
  return {
    form,
    busy,
    revalidate,
    /** Resolves true when the rules passed and the request was sent. */
    submit: () =>
      submit(async () => {
        const reply = await accepted(options.send(), toast)
        if (!reply) return
        options.keep?.(reply)
        await resultDialog(reply.message)
        options.next(reply)
      }),
  }
}
