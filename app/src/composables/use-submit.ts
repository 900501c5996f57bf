import type { EndpointName, EndpointReply, EndpointRequest, Envelope } from '@velmora/contract'
import { useApi } from '../app/context'
import { resultDialog, toast } from './feedback'
import { useForm, type FormValues } from './form-rules'
import { accepted } from './replies'

interface SubmitSteps<T, V extends object> extends FormValues<V> {
  /** What the screen keeps of an accepted reply before the result dialog shows (sign-in: the session). */
  keep?: (reply: Envelope<T>) => void
  /** The screen's own next step, once the result dialog has been confirmed. */
  next: (reply: Envelope<T>) => void
}

export interface SubmitOptions<T, V extends object> extends SubmitSteps<T, V> {
  /** The request, sent once every rule has passed and the texts of `values` are trimmed. */
  send: () => Promise<Envelope<T>>
}

/** A form that sends its values as one operation's request. */
export interface RequestSubmitOptions<N extends EndpointName, V extends object> extends SubmitSteps<EndpointReply<N>, V> {
  endpoint: N
  /**
   * The request made of the values once every rule has passed. Its type is the contract's, so a
   * field the contract does not know, or one it requires and the form leaves out, fails the type check.
   */
  toRequest: (values: V) => EndpointRequest<N>
}

/**
 * The flow of a form screen: the rules are checked, the request goes out once per tap, a refusal is
 * a toast, an acceptance shows its message in the result dialog and then the screen moves on. Bind
 * `form` as the `<van-form>`'s template ref and `submit` to the button.
 */
export function useSubmit<N extends EndpointName, V extends object>(options: RequestSubmitOptions<N, V>): ReturnType<typeof submitFlow>
export function useSubmit<T, V extends object>(options: SubmitOptions<T, V>): ReturnType<typeof submitFlow>
export function useSubmit<N extends EndpointName, V extends object, T>(options: RequestSubmitOptions<N, V> | SubmitOptions<T, V>) {
  if ('send' in options) return submitFlow(options.send, options)
  const api = useApi()
  return submitFlow(() => api.call(options.endpoint, options.toRequest(options.values)), options)
}

function submitFlow<T, V extends object>(send: () => Promise<Envelope<T>>, steps: SubmitSteps<T, V>) {
  const { form, busy, submit, revalidate } = useForm(steps)
  return {
    form,
    busy,
    revalidate,
    /** Resolves true when the rules passed and the request was sent. */
    submit: () =>
      submit(async () => {
        const reply = await accepted(send(), toast)
        if (!reply) return
        steps.keep?.(reply)
        await resultDialog(reply.message)
        steps.next(reply)
      }),
  }
}
