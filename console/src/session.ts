import { ref } from 'vue'

const OPERATOR_KEY = 'velmora-console-operator'

/** Who is signed in, for the header; kept beside the token in this tab's storage. */
export const operatorTel = ref(sessionStorage.getItem(OPERATOR_KEY) ?? '')

export function rememberOperator(tel: string): void {
  operatorTel.value = tel
  if (tel === '') sessionStorage.removeItem(OPERATOR_KEY)
  else sessionStorage.setItem(OPERATOR_KEY, tel)
}
