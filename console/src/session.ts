import { ref } from 'vue'

const OPERATOR_KEY = 'velmora-console-operator'

interface SignedIn {
  tel: string
  /** an administrator sees the operators' page */
  admin: boolean
  /** a one-time password: nothing opens before it is changed */
  mustChange: boolean
}

const NOBODY: SignedIn = { tel: '', admin: false, mustChange: false }

function stored(): SignedIn {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(OPERATOR_KEY) ?? 'null')
    if (typeof value === 'object' && value !== null && typeof (value as SignedIn).tel === 'string') {
      const { tel, admin, mustChange } = value as SignedIn
      return { tel, admin: admin === true, mustChange: mustChange === true }
    }
  } catch {
    // an older tab's plain phone, or nothing: signed out as far as the header goes
  }
  return NOBODY
}

/** Who is signed in, for the header and the menu; kept beside the token in this tab's storage. What it opens the service decides. */
export const operator = ref<SignedIn>(stored())

export function rememberOperator(signedIn: SignedIn | null): void {
  operator.value = signedIn ?? NOBODY
  if (!signedIn) sessionStorage.removeItem(OPERATOR_KEY)
  else sessionStorage.setItem(OPERATOR_KEY, JSON.stringify(signedIn))
}
