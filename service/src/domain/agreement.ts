import { Refusal, REFUSE } from './refusal.ts'

const AGREEMENT_REQUIRED = '必须同意服务协议和隐私政策才能登录'

/** Sign-in and registration go on only with the agreement ticked (the app sends "ok"). */
export function requireAgreement(ok: string): void {
  if (ok !== 'ok') throw new Refusal(REFUSE.badInput, AGREEMENT_REQUIRED)
}

/** Length in characters as a person counts them, not UTF-16 units. */
export function charLength(text: string): number {
  return [...text].length
}
